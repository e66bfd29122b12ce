// Writes the API's OpenAPI document to openapi.json, from the routes as they are now. The service
// is built without listening and without data: the document depends on the code alone.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openApiText } from '../src/openapi/generate.js';

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'openapi.json');
writeFileSync(file, await openApiText());
process.stdout.write(`Wrote ${path.relative(process.cwd(), file)}\n`);
