import Type, { type Static } from 'typebox';

// The office console's organisation and master data (routes under /bap/admin/, administrators only).

const Code = Type.String({ minLength: 1, maxLength: 64, pattern: '^\\S(.*\\S)?$' });
const Name = Type.String({ minLength: 1, maxLength: 200 });

export const MasterKind = Type.Union([Type.Literal('projects'), Type.Literal('contractors'), Type.Literal('feeItems')]);
export type MasterKind = Static<typeof MasterKind>;

export const MasterParams = Type.Object({ kind: MasterKind });
export const MasterItemParams = Type.Object({ kind: MasterKind, id: Type.String({ pattern: '^[1-9][0-9]{0,8}$' }) });
export type MasterItemParams = Static<typeof MasterItemParams>;

/** A project, contractor or fee item; `used` counts the applications that name it. */
export const MasterItem = Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String(), disabled: Type.Boolean(), used: Type.Integer() });
export type MasterItem = Static<typeof MasterItem>;

export const MasterBody = Type.Object({ code: Code, name: Name });
export type MasterBody = Static<typeof MasterBody>;

export interface OrgUnit {
  id: number;
  name: string;
  parentId: number | null;
  /** People in this unit itself. */
  staff: number;
  children: OrgUnit[];
}
export const OrgUnit = Type.Cyclic(
  {
    OrgUnit: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      parentId: Type.Union([Type.Integer(), Type.Null()]),
      staff: Type.Integer(),
      children: Type.Array(Type.Ref('OrgUnit')),
    }),
  },
  'OrgUnit',
);

export const OrgUnitBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 100 }),
  parentId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
});
export type OrgUnitBody = Static<typeof OrgUnitBody>;

const Kind = Type.Union([Type.Literal('STANDARD'), Type.Literal('PAYMENT')]);

export const Company = Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String(), types: Type.Array(Kind) });
export type Company = Static<typeof Company>;

export const CompanyBody = Type.Object({ code: Code, name: Name, types: Type.Array(Kind, { maxItems: 2, uniqueItems: true }) });
export type CompanyBody = Static<typeof CompanyBody>;

/** POST /bap/admin/organisation: an organisation file whose new entries are added to what is stored (`dryRun`: only counted). */
export const OrganisationImport = Type.Object({ file: Type.Unknown(), dryRun: Type.Optional(Type.Boolean()) });
export type OrganisationImport = Static<typeof OrganisationImport>;

export const OrganisationImportReply = Type.Object({
  /** Why nothing was changed; empty when the file was taken. */
  problems: Type.Array(Type.String()),
  added: Type.Object({
    units: Type.Integer(),
    staff: Type.Integer(),
    companies: Type.Integer(),
    projects: Type.Integer(),
    contractors: Type.Integer(),
    feeItems: Type.Integer(),
    flows: Type.Integer(),
  }),
  /** One-time passwords of the staff added without their own, shown once. */
  passwords: Type.Array(Type.Object({ username: Type.String(), name: Type.String(), password: Type.String() })),
});
export type OrganisationImportReply = Static<typeof OrganisationImportReply>;

/** GET /bap/admin/organisation: what is stored, in the organisation file's format (no passwords). */
export const OrganisationExport = Type.Unsafe<Record<string, unknown>>(Type.Record(Type.String(), Type.Unknown()));
