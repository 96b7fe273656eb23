/*
 * Describes the shape of an organisation file and finds what is wrong with one. The schemas settle
 * the shape and supply the types; `problemsOf` applies them first and then checks what a schema
 * cannot express, such as a flow naming a company or approver that the file does not define. Both
 * ways of writing a chain pass through `fileSteps`, so the checks and the import deal with steps
 * alone. Problems come back as text for the caller to report, and nothing is thrown for a bad
 * file.
 */
import Type, { type Static } from 'typebox';
import { Check, Errors } from 'typebox/value';

const Staff = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.@-]+$' }),
  name: Type.String({ minLength: 1, maxLength: 64 }),
  position: Type.Optional(Type.String({ maxLength: 64 })),
  /** Initial password; the configured initial password when absent. */
  password: Type.Optional(Type.String({ minLength: 1, maxLength: 128 })),
});

/**
 * A unit refers to itself through `children`, so the schema sets no limit on the depth of the
 * tree.
 */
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

/**
 * An empty list is refused: to place no condition on projects or contractors, the key is left out.
 */
const Codes = Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 200 });

/** A step of a flow's own chain: its approvers by user name, how they settle it, when it applies. */
const FileStep = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: 100 }),
    mode: Type.Optional(Type.Union([Type.Literal('single'), Type.Literal('all'), Type.Literal('any')])),
    approvers: Type.Array(Type.String({ minLength: 1, maxLength: 64 }), { minItems: 1, maxItems: 20 }),
    when: Type.Optional(
      Type.Object(
        { minAmountCents: Type.Optional(Type.Integer({ minimum: 0, maximum: 1e15 })), projects: Type.Optional(Codes), contractors: Type.Optional(Codes) },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

/**
 * Unknown keys are refused here and in steps, so a misspelt key is reported and not silently
 * ignored. The upper bound, 60 * 24 * 365 = 525600 minutes, is one year.
 */
const FileReminder = Type.Object(
  {
    afterMinutes: Type.Integer({ minimum: 1, maximum: 60 * 24 * 365 }),
    escalateAfterMinutes: Type.Optional(Type.Integer({ minimum: 1, maximum: 60 * 24 * 365 })),
    escalateTo: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
  },
  { additionalProperties: false },
);

/**
 * Unlike steps and reminders, the top level and the flows let unknown keys through. The one name
 * serves as both the schema value and, below, the type derived from it.
 */
export const OrganisationFile = Type.Object({
  organisation: Type.Array(Unit, { minItems: 1 }),
  companies: Type.Array(
    Type.Object({ code: Type.String({ minLength: 1, maxLength: 64 }), name: Type.String({ minLength: 1, maxLength: 200 }), types: Type.Array(FlowKind) }),
  ),
  flows: Type.Array(
    Type.Object({
      name: Type.String({ minLength: 1, maxLength: 200 }),
      type: FlowKind,
      company: Type.String({ minLength: 1 }),
      hasCandidate: Type.Boolean(),
      /** Payment requests that name no flow go to the default payment flow. */
      default: Type.Optional(Type.Boolean()),
      /** The older form of a chain: one single step per approver. */
      approvers: Type.Optional(Type.Array(Type.Object({ username: Type.String(), step: Type.Optional(Type.String({ maxLength: 100 })) }))),
      steps: Type.Optional(Type.Array(FileStep, { maxItems: 50 })),
      reminder: Type.Optional(FileReminder),
    }),
  ),
  projects: Type.Optional(Type.Array(Coded)),
  contractors: Type.Optional(Type.Array(Coded)),
  feeItems: Type.Optional(Type.Array(Coded)),
});

export type OrganisationFile = Static<typeof OrganisationFile>;
export type FileFlow = OrganisationFile['flows'][number];

/** A flow's chain in the file as steps, whichever form it is written in. */
export function fileSteps(f: FileFlow): Static<typeof FileStep>[] {
  // An empty `steps` array also wins over `approvers`, since only an absent one falls through.
  if (f.steps) return f.steps;
  // Without a `step` text the name comes from the position: the second approver (i = 1) gets
  // `第2级审批`.
  return (f.approvers ?? []).map((a, i) => ({ name: a.step ?? `第${i + 1}级审批`, mode: 'single' as const, approvers: [a.username] }));
}
/**
 * Written out by hand to give the recursive walks a plain type; the callers cast the checked units
 * to it, so it has to be kept in step with `Unit`.
 */
export type UnitEntry = { name: string; staff?: Static<typeof Staff>[]; children?: UnitEntry[] };

/** Checks the shape and the cross references; returns readable problems (empty when sound). */
export function problemsOf(data: unknown): string[] {
  // Returns early because the cross checks below read fields that only a well-shaped file has. At
  // most ten errors are given, and an error at the root, whose path is empty, shows as `/`.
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
        // User names must be unique across the whole tree, not just within a unit: the import keys
        // ids and password hashes by them, and a second entry would overwrite the first.
        if (users.has(s.username)) problems.push(`staff user name "${s.username}" appears twice`);
        users.add(s.username);
      }
      walk(u.children ?? []);
    }
  };
  // The walk has to finish before the flows are checked, since it fills `users` and an approver
  // may sit in any unit.
  walk(file.organisation as UnitEntry[]);
  const companies = new Set(file.companies.map((c) => c.code));
  const projects = new Set((file.projects ?? []).map((p) => p.code));
  const contractors = new Set((file.contractors ?? []).map((c) => c.code));
  for (const f of file.flows) {
    const flow = `flow "${f.name}"`;
    if (!companies.has(f.company)) problems.push(`${flow} names unknown company "${f.company}"`);
    if (f.approvers && f.steps) problems.push(`${flow} gives both "approvers" and "steps"; use one`);
    const steps = fileSteps(f);
    // `hasCandidate` means that the flow brings its own steps; without it the applicant picks the
    // approvers. The two checks make the flag and the presence of steps agree.
    if (f.hasCandidate && !steps.length) problems.push(`${flow} names its own approvers but lists none`);
    if (!f.hasCandidate && steps.length) problems.push(`${flow} lets the applicant pick approvers but also lists steps`);
    for (const st of steps) {
      const step = `${flow}, step "${st.name}"`;
      // An absent mode counts as single, so a step with two approvers and no mode is reported as
      // single but naming 2.
      if ((st.mode ?? 'single') === 'single' && st.approvers.length !== 1) problems.push(`${step} is single but names ${st.approvers.length} approvers`);
      if (new Set(st.approvers).size !== st.approvers.length) problems.push(`${step} names an approver twice`);
      for (const a of st.approvers) if (!users.has(a)) problems.push(`${flow} names unknown approver "${a}"`);
      for (const p of st.when?.projects ?? []) if (!projects.has(p)) problems.push(`${step} names unknown project "${p}"`);
      for (const c of st.when?.contractors ?? []) if (!contractors.has(c)) problems.push(`${step} names unknown contractor "${c}"`);
    }
    const r = f.reminder;
    // The comparison is true when exactly one of the two is given: with only `escalateTo` present
    // it reads true !== false. Both or neither pass.
    if (r && (r.escalateAfterMinutes === undefined) !== (r.escalateTo === undefined))
      problems.push(`${flow}: a reminder's escalation needs both "escalateAfterMinutes" and "escalateTo"`);
    if (r?.escalateTo !== undefined && !users.has(r.escalateTo)) problems.push(`${flow} escalates to unknown user "${r.escalateTo}"`);
  }
  return problems;
}
