import Type, { type Static } from 'typebox';
import { Check, Errors } from 'typebox/value';

const Staff = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@-]+$' }),
  name: Type.String({ minLength: 1, maxLength: 64 }),
  position: Type.Optional(Type.String({ maxLength: 64 })),
  /** Initial password; the configured initial password when absent. */
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});

const Unit = Type.Cyclic(
  {
    Unit: Type.Object({
      name: Type.String({ minLength: 1, maxLength: 100 }),
      staff: Type.Optional(Type.Array(Staff)),
      children: Type.Optional(Type.Array(Type.Ref('Unit'))),
    }),
  },
  'Unit',
);

const Coded = Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }), name: Type.String({ minLength: 1, maxLength: 200 }) });

const FlowKind = Type.Union([Type.Literal('STANDARD'), Type.Literal('PAYMENT')]);

export const OrganisationFile = Type.Object({
  organisation: Type.Array(Unit, { minItems: 1 }),
  companies: Type.Array(Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }), name: Type.String({ minLength: 1, maxLength: 200 }), types: Type.Array(FlowKind) })),
  flows: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 200 }),
      type: FlowKind,
      company: Type.String({ minLength: 1 }),
      hasCandidate: Type.Boolean(),
      /** Payment requests that name no flow go to the default payment flow. */
      default: Type.Optional(Type.Boolean()),
      approvers: Type.Optional(Type.Array(Type.Object({ username: Type.String(), step: Type.Optional(Type.String({ maxLength: 100 })) }))),
    }),
  ),
  projects: Type.Optional(Type.Array(Coded)),
  contractors: Type.Optional(Type.Array(Coded)),
  feeItems: Type.Optional(Type.Array(Coded)),
});

export type OrganisationFile = Static<typeof OrganisationFile>;
export type UnitEntry = { name: string; staff?: Static<typeof Staff>[]; children?: UnitEntry[] };

/** Checks the shape and the cross references; returns readable problems (empty when sound). */
export function problemsOf(data: unknown): string[] {
  if (!Check(OrganisationFile, data)) {
    return Errors(OrganisationFile, data)
      .slice(0, 10)
      .map((e) => `${e.instancePath || '/'}: ${e.message}`);
  }
  const file = data as OrganisationFile;
  const problems: string[] = [];
  const users = new Set<string>();
  const walk = (units: UnitEntry[]) => {
    for (const u of units) {
      for (const s of u.staff ?? []) {
        if (users.has(s.username)) problems.push(`staff user name "${s.username}" appears twice`);
        users.add(s.username);
      }
      walk(u.children ?? []);
    }
  };
  walk(file.organisation as UnitEntry[]);
  const companies = new Set(file.companies.map((c) => c.code));
  for (const f of file.flows) {
    if (!companies.has(f.company)) problems.push(`flow "${f.name}" names unknown company "${f.company}"`);
    if (f.hasCandidate && !f.approvers?.length) problems.push(`flow "${f.name}" names its own approvers but lists none`);
    for (const a of f.approvers ?? []) if (!users.has(a.username)) problems.push(`flow "${f.name}" names unknown approver "${a.username}"`);
  }
  return problems;
}
