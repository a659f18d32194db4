// Writes docs/operations.md from the endpoint table, the contract and the server's operations:
// `npm run docs` after a change to any of them.
import { writeFileSync } from 'node:fs';
import type { TSchema } from '@sinclair/typebox';
import { ENDPOINT_PATHS } from '../src/config/endpoints';
import { CONTRACT, type OperationContract } from '../src/contract';
import { OPERATIONS } from '../server/src/operations';

/**
 * Lists a schema's property names in backquotes, with ? after those missing from its required
 * list: a required id and an optional page give `id`, `page`?. A missing schema, or one without
 * properties, gives an empty string, which answerOf relies on to pick its fallback.
 */
function fieldsOf(schema: TSchema | undefined): string {
  const properties = (schema as { properties?: Record<string, TSchema> } | undefined)?.properties;
  if (!properties) return '';
  const required = new Set((schema as { required?: string[] }).required ?? []);
  return Object.keys(properties)
    .map((name) => (required.has(name) ? `\`${name}\`` : `\`${name}\`?`))
    .join(', ');
}

/** DATA's members (or its kind when it is not a record), then the members beside it. */
function answerOf(contract: OperationContract | undefined): string {
  if (!contract) return '';
  // The empty string from fieldsOf is falsy, so an array schema falls through to "DATA: array",
  // and a schema without a type to "DATA: null".
  const data = fieldsOf(contract.data) || `DATA: ${(contract.data as { type?: string }).type ?? 'null'}`;
  const extra = fieldsOf(contract.extra);
  return extra ? `${data}; beside DATA: ${extra}` : data;
}

const SESSION_RULES = { none: 'none', optional: 'optional', patient: 'signed in' } as const;

/**
 * The endpoint table decides which rows appear and in what order; an operation whose key is not in
 * it gets no row. The cast lets a key have no contract, which leaves its request and answer cells
 * empty.
 */
const rows = Object.entries(ENDPOINT_PATHS).map(([key, path]) => {
  const contract = (CONTRACT as Record<string, OperationContract>)[key];
  // An endpoint without a matching operation still gets a row, marked as not yet built.
  const operation = OPERATIONS.find((o) => o.key === key);
  const built = operation ? SESSION_RULES[operation.auth] : 'not yet ("该功能暂未开放")';
  return `| \`${key}\` | \`/tamsiro/${path}\` | ${built} | ${fieldsOf(contract?.request)} | ${answerOf(contract)} |`;
});

// Runs as soon as the module is loaded and replaces the whole page, so edits made there by hand
// are lost. The path is relative to the working directory.
writeFileSync(
  'docs/operations.md',
  `# Operations of the clinic server

Every operation is a POST of \`{ "params": { …request fields } }\` (JSON, UTF-8) to its path under the
server's base address, answered with \`{ "STATUS": 1 | 0, "MSG": "…", "DATA": … }\` and HTTP 200. A field
marked ? may be left out. The session column says whether an operation is built and, if so, what it
needs: none, optional (a signed-in reader gets more) or a signed-in patient ("请先登录" otherwise). The answer column names what a successful answer carries: the members
of \`DATA\` (or its kind), then the members a few operations carry beside \`STATUS\`, \`MSG\` and \`DATA\`. This page is written by \`npm run docs\` from \`src/config/endpoints.ts\`,
\`src/contract/\` and \`server/src/operations/\`.

| key | path | session | request fields | answer |
|---|---|---|---|---|
${rows.join('\n')}
`,
);
