/*
 * Compares the served OpenAPI document with the app it describes. The document is fetched once and
 * shared by the tests, while the routes are read from Fastify's own route tree, so a route added
 * or dropped on one side alone makes a test fail. Further tests look at the rules given for some
 * fields, at which operations ask for a token, and at the page that shows the document.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

/**
 * Holds just the parts of an operation that the tests read; the full shape is left to the
 * validator.
 */
type Operation = { parameters?: Array<{ name?: string; in?: string; required?: boolean; schema?: Record<string, unknown> }>; requestBody?: { content: Record<string, { schema: { properties: Record<string, Record<string, unknown>>; required?: string[] } }> }; security?: unknown[] };
type Document = { paths: Record<string, Record<string, Operation>> };

let t: TestApp;
let doc: Document;
beforeAll(async () => {
  t = await testApp();
  // inject hands the request to Fastify in memory, so no port is opened.
  const answer = await t.app.inject({ method: 'GET', url: '/api-docs/openapi.json' });
  expect(answer.statusCode).toBe(200);
  doc = answer.json();
});
afterAll(() => t.close());

/** The app's /api/ routes as Fastify holds them, method and path in lower case. */
function registeredApiRoutes(): string[] {
  const found: string[] = [];
  // With commonPrefix off, shared beginnings are not split into lines of their own, so a path can
  // be read from a single line of the tree.
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // A line ending in "/api/plus.sms/getCode (GET, HEAD, POST)" gives the path and the method
    // list. Lines without an /api/ path and methods are passed over.
    const m = /(\/api\/\S*) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    for (const method of m[2].split(',').map((s) => s.trim())) {
      // Only GET and POST are compared. Fastify can add HEAD beside a GET route by itself, and
      // that would look like an undescribed method.
      if (method === 'GET' || method === 'POST') found.push(`${method} ${m[1].toLowerCase()}`);
    }
  }
  return found.sort();
}

describe('the API description', () => {
  it('is a valid OpenAPI 3 document', async () => {
    // The validator resolves references inside the object it is given, so it gets a copy and the
    // other tests keep the document as served.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeTruthy();
  });

  it('describes every registered route with its methods, and nothing that is not registered', () => {
    // Brought to the same form as the registered routes, method in capitals and path in lower
    // case, so that a difference in case does not count as a missing route.
    const described = Object.entries(doc.paths)
      .flatMap(([path, item]) => Object.keys(item).map((method) => `${method.toUpperCase()} ${path.toLowerCase()}`))
      .sort();
    const registered = registeredApiRoutes();
    // Guards the comparisons below: if the tree were printed in another form and the pattern found
    // nothing, an empty list would have no undescribed routes to report.
    expect(registered.length).toBeGreaterThan(60);
    expect(described.filter((r) => !registered.includes(r))).toEqual([]);
    expect(registered.filter((r) => !described.includes(r))).toEqual([]);
  });

  it('gives the fields with the rules the handlers read them by', () => {
    const place = doc.paths['/api/freight.order/add_do'].post;
    const form = place.requestBody!.content['application/x-www-form-urlencoded'].schema;
    // arrayContaining lets further required fields be added without changing this test.
    expect(form.required).toEqual(expect.arrayContaining(['addressJson', 'total_amount']));
    expect(form.properties.total_amount).toMatchObject({ type: 'string', pattern: expect.any(String) });
    expect(form.properties.goods).toMatchObject({ type: 'string', maxLength: 100 });
    expect(place.security).toEqual([{ token: [] }]);

    // fields read in a helper the handler calls (paging) are found too
    const list = doc.paths['/api/freight.order/getList'].get.parameters!;
    expect(list.find((p) => p.name === 'pages')).toMatchObject({ in: 'query', required: false, schema: { type: 'integer', minimum: 1 } });

    const code = doc.paths['/api/plus.sms/getCode'];
    expect(Object.keys(code).sort()).toEqual(['get', 'post']);
    expect(code.get.parameters!.find((p) => p.name === 'mobile')).toMatchObject({ required: true });
    // A code is asked for before the user has a token, so this operation must not demand one.
    expect(code.get.security).toBeUndefined();
  });

  it('has a page to browse it', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/api-docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('swagger-ui-bundle.js');
    const bundle = await t.app.inject({ method: 'GET', url: '/api-docs/swagger-ui-bundle.js' });
    expect(bundle.statusCode).toBe(200);
    // Serving the bundle must not open up other files under the same path, such as a package's own
    // package.json.
    expect((await t.app.inject({ method: 'GET', url: '/api-docs/package.json' })).statusCode).not.toBe(200);
  });
});
