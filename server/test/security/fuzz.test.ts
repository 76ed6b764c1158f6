/**
 * Every registered route, with hostile values in every field it may read: each answer is the
 * envelope (or, off the API, no server error), none is code 500, and the server still answers
 * afterwards. Routes are read from the running app and field names from the controllers' source,
 * so routes and fields added later are fuzzed as well.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testApp, type TestApp } from '../support/testApp.js';

type FieldType = 'text' | 'int' | 'money' | 'json';

/**
 * Valid JSON nested 3000 arrays deep, for code that walks parsed values by recursion.
 */
const deep = '['.repeat(3000) + ']'.repeat(3000);
/**
 * Lists are picked by the kind of helper that reads a field, so values sit near what its parser
 * accepts. For int, 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly.
 * The lists may differ in length, because rounds wraps around the shorter ones.
 */
const hostile: Record<FieldType, string[]> = {
  text: ['', ' ', 'x'.repeat(20_000), "' or 1=1; drop table users; --", '\u0000\u0001', '𠮷'.repeat(600), '<script>alert(1)</script>', '../../../etc/passwd', '%00%ff', '{"a":1}', 'null', '1e309', '13800000000', '\\\\host\\x', '/\\host/x.png'],
  int: ['', '-1', '0', '1e3', '99999999999999999999', '1.5', 'abc', ' 7 ', '0x10', '-0', '9007199254740993', '1,2,3', 'NaN'],
  money: ['', '-0.01', '1.999', '1e5', 'NaN', '99999999999999999999.99', '.5', '-', '12.'],
  json: ['', '{', '[', '[null]', '[{}]', '{"__proto__":{"polluted":1}}', deep, JSON.stringify(Array.from({ length: 500 }, () => ({ address_name: 'a', lng: 116.4, lat: 39.9 }))), '[{"lng":"1e999","lat":"x","address_name":"a"}]', '[{"lng":-179.9,"lat":-89.9,"address_name":"a"},{"lng":179.9,"lat":89.9,"address_name":"b"}]', '"text"', '1', '[[[]]]', '[{"address_name":"a\\u0000","lng":116.4,"lat":39.9},{"address_name":"b","lng":116.5,"lat":39.9}]'],
};

const srcDir = path.resolve(__dirname, '../../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? sourceFiles(file) : name.endsWith('.ts') ? [file] : [];
  });
}

/** Field names the input helpers read anywhere in the server, by the helper's kind. */
function discoverFields(): Map<string, FieldType> {
  const found = new Map<string, FieldType>();
  // Matches a helper call whose second argument is a quoted name. The first argument may hold one
  // level of parentheses but no comma outside them: text(body(req), 'mobile') gives kind text and
  // name mobile. A call written in another shape is not found, and its field has to be in the list
  // below.
  const call = /\b(text|int|optionalInt|money|json)\((?:[^,()]|\([^()]*\))*,\s*'(\w+)'/g;
  for (const file of sourceFiles(srcDir)) {
    for (const m of readFileSync(file, 'utf8').matchAll(call)) {
      const kind: FieldType = m[1] === 'optionalInt' ? 'int' : (m[1] as FieldType);
      // A name read with two kinds keeps the kind met first, so file order decides which list it
      // gets.
      if (!found.has(m[2])) found.set(m[2], kind);
    }
  }
  // names the map service and query readers take without the helpers
  for (const name of ['keywords', 'city', 'location', 'origin', 'destination', 'waypoints', 'key', 'address', 'page', 'limit', 'offset', 'radius', 'types', 'output', 'extensions']) {
    if (!found.has(name)) found.set(name, 'text');
  }
  return found;
}

interface RouteEntry {
  path: string;
  methods: string[];
}

/** The app's routes as it prints them ("├── /api/x/y (GET, HEAD, POST)"). */
function discoverRoutes(t: TestApp): RouteEntry[] {
  const routes: RouteEntry[] = [];
  for (const line of t.app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Takes the path and the method list from one printed line; lines without a method list are
    // skipped.
    const m = /(\/\S*) \(([^)]+)\)/.exec(line);
    if (!m) continue;
    // Other methods, such as HEAD, are dropped. A route left with neither GET nor POST stays in
    // the list but gets no request.
    const methods = m[2].split(',').map((s) => s.trim()).filter((x) => x === 'GET' || x === 'POST');
    // Patterns become concrete URLs: a trailing * turns into x.png and each parameter into 1, so
    // /a/:id is requested as /a/1.
    routes.push({ path: m[1].replace(/\*$/, 'x.png').replace(/:(\w+)/g, '1'), methods });
  }
  return routes;
}

let t: TestApp;
let token: string;
const failures: string[] = [];

beforeAll(async () => {
  // Error output goes into the failures array instead of the console, so the test can check at the
  // end that nothing was logged as an error.
  t = await testApp({
    logger: {
      level: 'error',
      stream: { write: (line) => void failures.push(line) },
    },
  });
  const user = await t.createUser({ mobile: '13700000001' });
  token = await t.tokenFor(user.id);
});
afterAll(() => t.close());

/**
 * Builds as many rounds as the longest list has values, so each field meets every value of its
 * kind at least once. Adding the name's length shifts the start, so fields of one kind do not all
 * carry the same value in a round. A money field with a six-letter name gets index (5 + 6) % 9 = 2
 * in round 5, which is '1.999'.
 */
function rounds(fields: Map<string, FieldType>): Record<string, string>[] {
  const longest = Math.max(...Object.values(hostile).map((v) => v.length));
  return Array.from({ length: longest }, (_, i) => {
    const round: Record<string, string> = {};
    for (const [name, kind] of fields) round[name] = hostile[kind][(i + name.length) % hostile[kind].length];
    return round;
  });
}

/** peers that must be answered in their own format rather than the app's envelope */
const ownFormat = new Set(['/api/weixinpay/notify']);

/**
 * API routes must answer HTTP 200 and carry the outcome in the envelope's code, so a refusal is
 * fine but code 500 is not. A body that is not JSON makes JSON.parse throw, which fails the test
 * as well. Anything else only has to stay below status 500.
 */
function checkAnswer(where: string, route: string, status: number, body: string) {
  if (route.startsWith('/api/') && !ownFormat.has(route.toLowerCase())) {
    expect(status, where).toBe(200);
    const envelope = JSON.parse(body) as { code: unknown; msg: unknown };
    expect(typeof envelope.code, where).toBe('number');
    expect(typeof envelope.msg, where).toBe('string');
    expect(envelope.code, `${where}: ${body.slice(0, 200)}`).not.toBe(500);
  } else {
    expect(status, where).toBeLessThan(500);
  }
}

it('answers every route and every hostile field without a server error, and keeps answering', { timeout: 120_000 }, async () => {
  const routes = discoverRoutes(t);
  const fields = discoverFields();
  // Guards the discovery itself: with no routes or hardly any fields found, the loops below would
  // pass without testing anything.
  expect(routes.some((r) => r.path.startsWith('/api/'))).toBe(true);
  expect(fields.size).toBeGreaterThan(10);
  const boundary = 'fuzzboundary';
  for (const route of routes) {
    for (const [i, round] of rounds(fields).entries()) {
      // Each round runs without a token and then with one, since a signed-in request can get past
      // checks that stop an anonymous one.
      for (const auth of [{}, { token }]) {
        const where = `${route.path} round ${i}${'token' in auth ? ' signed in' : ''}`;
        if (route.methods.includes('GET')) {
          const r = await t.app.inject({ method: 'GET', url: route.path, query: round, headers: { appid: '10002', ...auth } });
          checkAnswer(`GET ${where}`, route.path, r.statusCode, r.body);
        }
        if (route.methods.includes('POST')) {
          const form = await t.app.inject({
            method: 'POST',
            url: route.path,
            payload: new URLSearchParams(round).toString(),
            headers: { 'content-type': 'application/x-www-form-urlencoded', appid: '10002', ...auth },
          });
          checkAnswer(`POST form ${where}`, route.path, form.statusCode, form.body);
          // the same fields as JSON, with the wrong kinds of value
          const confused = Object.fromEntries(Object.keys(round).map((k, j) => [k, [null, 1e308, [1, 2], { a: 1 }, true][(i + j) % 5]]));
          const json = await t.app.inject({ method: 'POST', url: route.path, payload: confused, headers: { appid: '10002', ...auth } });
          checkAnswer(`POST json ${where}`, route.path, json.statusCode, json.body);
          if (i === 0) {
            // Three broken bodies: a part cut off before its closing boundary, text with no
            // boundary in it, and a part without headers. They do not depend on the round's
            // values, so one round is enough.
            for (const payload of [`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG`, 'not multipart at all', `--${boundary}\r\n\r\n--${boundary}--`]) {
              const mp = await t.app.inject({
                method: 'POST',
                url: route.path,
                payload,
                headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, appid: '10002', ...auth },
              });
              checkAnswer(`POST multipart ${where}`, route.path, mp.statusCode, mp.body);
            }
          }
        }
      }
    }
  }
  // Pino, the logger behind Fastify, writes errors as level 50. Comparing the shortened lines with
  // an empty list makes a failing run print what was logged, even when the answer itself looked
  // fine.
  expect(failures.filter((line) => line.includes('"level":50')).map((l) => l.slice(0, 300))).toEqual([]);
  expect((await t.get('/api/plus.dictionaries/getAll', { type: 'appconfig' })).code).toBe(0);
  // One of the JSON values carries a __proto__ key with polluted in it. The injected requests run
  // in this same process, so if a merge had written to Object.prototype, a fresh object would show
  // the property here.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});
