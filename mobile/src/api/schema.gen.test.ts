/** @jest-environment node */
// The app's reply types come from the service's document: the generated file must be current with
// it, and a member a route stops sending must fail the type check where the app reads it.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';

/**
 * Absolute, because the compiler host below compares resolved file names with `generated`.
 */
const mobile = path.resolve(__dirname, '../..');
const script = path.join(mobile, 'scripts/api-types.mjs');
const documentFile = path.join(mobile, '../server/openapi.json');
const generated = path.join(mobile, 'src/api/schema.gen.ts');

type Schema = { $ref?: string; properties?: Record<string, Schema>; required?: string[]; items?: Schema; type?: unknown };
type Document = { paths: Record<string, Record<string, { responses: Record<string, { content?: Record<string, { schema: Schema }> }> }>>; components?: { schemas?: Record<string, Schema> } };

it('is current with the service’s document', () => {
  // `spawnSync` does not throw when the script exits with an error, so comparing stderr first puts
  // the script's own message in the failure output.
  const run = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  expect(run.status).toBe(0);
});

describe('a member a route stops sending', () => {
  let work: string;
  let check: (schemaText: string, files: string[]) => readonly ts.Diagnostic[];

  beforeAll(() => {
    // Holds the cut-down document and the types made from it, so the checked-in copies are never
    // written to.
    work = mkdtempSync(path.join(tmpdir(), 'api-types-'));
    const config = ts.readConfigFile(path.join(mobile, 'tsconfig.json'), ts.sys.readFile);
    const { options } = ts.parseJsonConfigFileContent(config.config, ts.sys, mobile);
    const host = ts.createCompilerHost(options);
    // Bound before the host's methods are replaced below: the replacements pass other files on to
    // the originals and would otherwise call themselves.
    const read = host.readFile.bind(host);
    const cache = new Map<string, ts.SourceFile | undefined>();
    const getSourceFile = host.getSourceFile.bind(host);
    let schemaText = '';
    // Only the generated file changes between checks; everything else is parsed once.
    host.readFile = (file) => (path.resolve(file) === generated ? schemaText : read(file));
    host.getSourceFile = (file, language) => {
      // Parsed anew for each program and kept out of the cache, since its text differs from check
      // to check.
      if (path.resolve(file) === generated) return ts.createSourceFile(file, schemaText, language);
      // Asking `has` rather than testing the value also remembers a file that could not be found,
      // stored as undefined.
      if (!cache.has(file)) cache.set(file, getSourceFile(file, language));
      return cache.get(file);
    };
    check = (text, files) => {
      // Must be set before the program is created, which reads its files through the host straight
      // away.
      schemaText = text;
      const program = ts.createProgram(files, { ...options, noEmit: true }, host);
      return ts.getPreEmitDiagnostics(program);
    };
  });

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** The document without one member of a route's success data, and its regenerated types. */
  function typesWithout(route: string, method: string, member: string[]): string {
    // Read afresh on each call, because the deletion below changes the parsed object.
    const doc = JSON.parse(readFileSync(documentFile, 'utf8')) as Document;
    // Follows references until it reaches a schema with its own content. It returns the object
    // inside `doc`, not a copy, so deleting from the result changes the document that is written
    // out.
    const resolve = (schema: Schema): Schema => {
      if (!schema.$ref) return schema;
      const name = schema.$ref.replace('#/components/schemas/', '');
      const target = doc.components?.schemas?.[name];
      if (!target) throw new Error(`no schema ${schema.$ref}`);
      return resolve(target);
    };
    const operation = doc.paths[route]?.[method];
    // A route or method the document lacks leaves this undefined; the walk then goes through empty
    // schemas and ends in the "has no member" error.
    const success = operation && (operation.responses['200'] ?? operation.responses['201']);
    let schema = resolve(success?.content?.['application/json']?.schema ?? {});
    // Walks to the schema that owns the last name, stepping from an array into its entries. For
    // ['couriers', 'onTimeShare'] it goes through `data`, then `couriers`, and stops at the schema
    // of one courier entry.
    for (const step of ['data', ...member.slice(0, -1)]) {
      let next = resolve(schema.properties?.[step] ?? {});
      if (next.items) next = resolve(next.items);
      schema = next;
    }
    const last = member[member.length - 1]!;
    // A stale name in the table stops here with a clear message, instead of producing unchanged
    // types and a puzzling mismatch later.
    if (!schema.properties?.[last]) throw new Error(`${route} has no member ${member.join('.')}`);
    delete schema.properties[last];
    // The name leaves the required list too, so the document does not demand a property it no
    // longer describes.
    schema.required = schema.required?.filter((name) => name !== last);
    const docFile = path.join(work, 'openapi.json');
    const out = path.join(work, 'schema.gen.ts');
    writeFileSync(docFile, JSON.stringify(doc));
    // Throws if the script fails, so the output file left by an earlier case is not read in place
    // of a new one.
    execFileSync(process.execPath, [script, '--doc', docFile, '--out', out]);
    return readFileSync(out, 'utf8');
  }

  // Puts the path relative to the app's folder before each message, so an expectation can name the
  // reader file the error must come from.
  const messages = (diagnostics: readonly ts.Diagnostic[]) =>
    diagnostics.map((d) => `${path.relative(mobile, d.file?.fileName ?? '')}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);

  it.each([
    ['an insights figure', '/insights/couriers', 'get', ['couriers', 'onTimeShare'], 'src/insights/CourierTable.tsx'],
    ['a list entry’s delay mark', '/shipments', 'get', ['items', 'delayFlaggedAt'], 'src/shipments/ShipmentCard.tsx'],
    ['a message’s side', '/support/{id}', 'get', ['messages', 'fromStaff'], 'src/support/Bubble.tsx'],
    ['the user’s photo', '/me', 'get', ['user', 'avatar'], 'src/api/Api.ts'],
    ['a member checked one by one', '/mobile/version', 'get', ['decision'], 'src/settings/AboutScreen.tsx'],
  ])('fails the type check: %s', (_name, route, method, member, reader) => {
    const file = path.join(mobile, reader);
    // The reader must check cleanly against the full types first; otherwise an error below could
    // have been there before the member was removed.
    expect(messages(check(readFileSync(generated, 'utf8'), [file]))).toEqual([]);
    const gone = member[member.length - 1]!;
    // Matches one message by its beginning, as the compiler goes on to name the type and may
    // report further errors. For `delayFlaggedAt` it looks for "src/shipments/ShipmentCard.tsx:
    // Property 'delayFlaggedAt' does not exist".
    expect(messages(check(typesWithout(route, method, member), [file]))).toContainEqual(expect.stringContaining(`${reader}: Property '${gone}' does not exist`));
  });
});
