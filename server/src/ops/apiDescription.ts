/**
 * The OpenAPI description of `/api/`, read from the controllers' own source: the routes they
 * register, whether they need a session, and every field their handlers read through the input
 * helpers (`text`, `int`, `optionalInt`, `money`, `json`) with the rules given there (required,
 * limits, label). A field added to a handler is described without anyone writing it down twice.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export type FieldKind = 'text' | 'int' | 'money' | 'json';

/**
 * Built by Reader.ruleOf from one reader call and turned into an OpenAPI schema by fieldSchema.
 * The meaning of max follows the kind: a length for text, a value for int, an amount in yuan for
 * money.
 */
export interface FieldRule {
  name: string;
  kind: FieldKind;
  required: boolean;
  label?: string;
  min?: number;
  max?: number;
}

/**
 * One entry stands for one path, whatever the number of methods: a GET and a POST on the same path
 * share auth, fields, summary and file.
 */
export interface RouteDescription {
  /** as registered, e.g. /api/freight.order/getList */
  path: string;
  methods: Array<'GET' | 'POST'>;
  /** 'user': a session token is required; 'optional': read when sent */
  auth: 'user' | 'optional' | 'none';
  fields: FieldRule[];
  /** the doc comment above the handler, when there is one */
  summary?: string;
  /** the controller file, relative to the api folder */
  file: string;
}

const readerNames = new Set(['text', 'int', 'optionalInt', 'money', 'json']);
/**
 * The pattern allows no dot or hyphen, so a file like user.d.ts (name "user.d") or my-helper.ts is
 * not taken for a controller.
 */
const controllerName = /^[A-Za-z][A-Za-z0-9_]*$/;

function tsFiles(dir: string): string[] {
  // A missing folder gives an empty list here, while controllers() reads apiDir without this check
  // and throws.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return tsFiles(file);
    return /\.ts$/.test(entry.name) && !/\.d\.ts$/.test(entry.name) ? [file] : [];
  });
}

/** A program over the server's own sources only: imports of packages are left unresolved, which keeps it fast. */
function sourceProgram(srcDir: string): ts.Program {
  // The Reader asks the checker for symbols and declarations only, never for diagnostics, so the
  // program can do without the standard library and ambient types.
  const options: ts.CompilerOptions = { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, noLib: true, types: [], noEmit: true, allowJs: false };
  // The second argument makes the parser set parent links. namesOf climbs them from a loop
  // variable to its for-of statement, and findAncestor and getSourceFile need them too.
  const host = ts.createCompilerHost(options, true);
  host.resolveModuleNames = (names, containing) =>
    names.map((name) => {
      // A package import left unresolved has no declaration behind it, so declarationOf returns
      // undefined and calls into packages are not followed.
      if (!name.startsWith('.')) return undefined;
      // The sources import each other with a .js ending: '../db/schema.js' has to become the
      // schema.ts on disk before it can be found.
      const file = path.resolve(path.dirname(containing), name).replace(/\.js$/, '.ts');
      return existsSync(file) ? { resolvedFileName: file, extension: ts.Extension.Ts, isExternalLibraryImport: false } : undefined;
    });
  // The roots are all sources under srcDir, not only the controllers, because handlers and the
  // input helpers may be declared elsewhere in it.
  return ts.createProgram(tsFiles(srcDir), options, host);
}

/** Controller files with the prefix app.ts registers them under. */
function controllers(apiDir: string): Array<{ file: string; prefix: string }> {
  const found: Array<{ file: string; prefix: string }> = [];
  for (const entry of readdirSync(apiDir, { withFileTypes: true })) {
    const name = entry.name.replace(/\.ts$/, '');
    // A file directly in the api folder takes its own name as prefix: user.ts becomes /api/user.
    if (entry.isFile() && entry.name.endsWith('.ts') && controllerName.test(name)) found.push({ file: path.join(apiDir, entry.name), prefix: `/api/${name}` });
    if (!entry.isDirectory() || !controllerName.test(entry.name)) continue;
    // Exactly one folder level is read, and folder and file are joined with a dot:
    // freight/order.ts becomes /api/freight.order. Anything deeper is passed over.
    for (const inner of readdirSync(path.join(apiDir, entry.name))) {
      const controller = inner.replace(/\.ts$/, '');
      if (inner.endsWith('.ts') && controllerName.test(controller)) {
        found.push({ file: path.join(apiDir, entry.name, inner), prefix: `/api/${entry.name}.${controller}` });
      }
    }
  }
  // Sorting makes the result independent of the order in which the file system lists the entries.
  return found.sort((a, b) => a.prefix.localeCompare(b.prefix));
}

class Reader {
  constructor(
    private readonly checker: ts.TypeChecker,
    private readonly srcDir: string,
  ) {}

  /** The declaration a name or property refers to, through imports. */
  declarationOf(node: ts.Node): ts.Declaration | undefined {
    let symbol = this.checker.getSymbolAtLocation(node);
    // An imported name has a symbol for the import itself. Without this step the declaration would
    // be the import specifier, so isReader would not see input.ts as its file and functionOf would
    // find no function.
    if (symbol && symbol.flags & ts.SymbolFlags.Alias) symbol = this.checker.getAliasedSymbol(symbol);
    return symbol?.declarations?.[0];
  }

  /** A function-like node for a handler or helper given as an expression. */
  functionOf(node: ts.Node | undefined): ts.FunctionLikeDeclaration | undefined {
    if (!node) return undefined;
    if (ts.isArrowFunction(node) || ts.isFunctionExpression(node) || ts.isFunctionDeclaration(node) || ts.isMethodDeclaration(node)) return node;
    if (ts.isIdentifier(node) || ts.isPropertyAccessExpression(node)) {
      const decl = this.declarationOf(node);
      // Only functions declared inside the server's sources are followed; this keeps fieldsOf out
      // of anything declared elsewhere.
      if (!decl || !decl.getSourceFile().fileName.startsWith(this.srcDir)) return undefined;
      if (ts.isFunctionDeclaration(decl)) return decl;
      // Handles const handler = async () => {...}, and by recursion a const that merely names
      // another function.
      if (ts.isVariableDeclaration(decl)) return this.functionOf(decl.initializer);
    }
    return undefined;
  }

  /** An object literal given in place or through a const. */
  objectOf(node: ts.Node | undefined): ts.ObjectLiteralExpression | undefined {
    if (!node) return undefined;
    if (ts.isObjectLiteralExpression(node)) return node;
    if (ts.isIdentifier(node)) {
      const decl = this.declarationOf(node);
      if (decl && ts.isVariableDeclaration(decl)) return this.objectOf(decl.initializer);
    }
    return undefined;
  }

  /** The strings a field-name argument can be: a literal, or the loop variable over a const list of literals. */
  namesOf(node: ts.Expression): string[] {
    if (ts.isStringLiteralLike(node)) return [node.text];
    if (!ts.isIdentifier(node)) return [];
    const decl = this.declarationOf(node);
    // A loop variable's declaration sits in a declaration list, whose parent is the for-of
    // statement; hence two steps up. For "for (const k of ['a', 'b'] as const) text(fields, k)"
    // the result is ['a', 'b'].
    const loop = decl?.parent?.parent;
    if (decl && ts.isVariableDeclaration(decl) && loop && ts.isForOfStatement(loop)) {
      let list: ts.Node | undefined = loop.expression;
      if (ts.isIdentifier(list)) {
        const listDecl = this.declarationOf(list);
        list = listDecl && ts.isVariableDeclaration(listDecl) ? listDecl.initializer : undefined;
      }
      // Must come after the const has been followed to its initializer, since "as const" may stand
      // in either place and hides the array literal.
      if (list && ts.isAsExpression(list)) list = list.expression;
      if (list && ts.isArrayLiteralExpression(list)) return list.elements.filter(ts.isStringLiteralLike).map((e) => e.text);
    }
    return [];
  }

  private isReader(call: ts.CallExpression): string | undefined {
    if (!ts.isIdentifier(call.expression) || !readerNames.has(call.expression.text)) return undefined;
    const decl = this.declarationOf(call.expression);
    // The name alone is not enough: a local function called text or json is no reader. It returns
    // undefined here and is then followed like any other helper.
    return decl && path.basename(decl.getSourceFile().fileName) === 'input.ts' ? call.expression.text : undefined;
  }

  private ruleOf(reader: string, call: ts.CallExpression, name: string): FieldRule {
    const kind: FieldKind = reader === 'optionalInt' ? 'int' : (reader as FieldKind);
    // text(fields, name, opts); int/money/json(fields, name, fallback, opts); optionalInt(fields, name, opts)
    const optsArg = reader === 'text' || reader === 'optionalInt' ? call.arguments[2] : call.arguments[3];
    // text and optionalInt have no fallback parameter. For them this stays undefined, and ruleOf
    // leaves them out of the "no fallback means required" rule below.
    const fallback = reader === 'text' || reader === 'optionalInt' ? undefined : call.arguments[2];
    const opts = this.objectOf(optsArg);
    const rule: FieldRule = { name, kind, required: false };
    let requiredGiven = false;
    for (const prop of opts?.properties ?? []) {
      if (!ts.isPropertyAssignment(prop) || !ts.isIdentifier(prop.name)) continue;
      const key = prop.name.text;
      const value = prop.initializer;
      // The presence of the key counts, whatever its value.
      if (key === 'required') requiredGiven = true;
      if (key === 'label' && ts.isStringLiteralLike(value)) rule.label = value.text;
      const num = numberOf(value);
      // Limits named in fen are turned into yuan, so maxFen: 5000 is described as 50. A limit
      // given through a constant or an expression is no literal, numberOf returns undefined, and
      // the rule carries no limit.
      if ((key === 'max' || key === 'maxFen') && num !== undefined) rule.max = key === 'maxFen' ? num / 100 : num;
      if ((key === 'min' || key === 'minFen') && num !== undefined) rule.min = key === 'minFen' ? num / 100 : num;
    }
    const noFallback = fallback === undefined || (ts.isIdentifier(fallback) && fallback.text === 'undefined');
    // int, money and json are also required when nothing can stand in for a missing value:
    // int(fields, 'id') is required, int(fields, 'page', 1) is not. text and optionalInt are
    // required only through the option.
    rule.required = requiredGiven || (reader !== 'text' && reader !== 'optionalInt' && noFallback);
    return rule;
  }

  /** Every field read under `fn`, following calls into the server's own functions. */
  fieldsOf(fn: ts.FunctionLikeDeclaration, seen = new Set<ts.Node>(), depth = 0): FieldRule[] {
    // The shared seen set ends recursion between functions and lets a helper called twice add its
    // fields once. The handler has depth 0, so calls are followed at most five levels down. An
    // overload signature has no body and yields nothing.
    if (seen.has(fn) || depth > 5 || !fn.body) return [];
    seen.add(fn);
    const rules: FieldRule[] = [];
    const visit = (node: ts.Node) => {
      if (ts.isCallExpression(node)) {
        const reader = this.isReader(node);
        if (reader && node.arguments[1]) {
          for (const name of this.namesOf(node.arguments[1])) rules.push(this.ruleOf(reader, node, name));
        } else if (!reader) {
          const callee = this.functionOf(node.expression);
          if (callee) rules.push(...this.fieldsOf(callee, seen, depth + 1));
          // functions handed on as arguments (a handler wrapped in a helper)
          for (const arg of node.arguments) {
            // An inline function is a child of this call, so the forEachChild below walks into its
            // body anyway.
            if (ts.isArrowFunction(arg) || ts.isFunctionExpression(arg)) continue;
            const passed = ts.isIdentifier(arg) ? this.functionOf(arg) : undefined;
            if (passed) rules.push(...this.fieldsOf(passed, seen, depth + 1));
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(fn.body);
    return rules;
  }
}

/**
 * Reads plain and negated number literals only. The minus needs its own case because the parser
 * treats -5 as an operator applied to 5.
 */
function numberOf(node: ts.Expression): number | undefined {
  if (ts.isNumericLiteral(node)) return Number(node.text.replace(/_/g, ''));
  if (ts.isPrefixUnaryExpression(node) && node.operator === ts.SyntaxKind.MinusToken && ts.isNumericLiteral(node.operand)) return -Number(node.operand.text.replace(/_/g, ''));
  return undefined;
}

/**
 * A test on source text, not on symbols. Text naming both helpers counts as 'user'. The result is
 * undefined rather than 'none' when neither appears, so that the ?? chains in describeControllers
 * fall through to the next source of the rule.
 */
function authOf(text: string): RouteDescription['auth'] | undefined {
  if (/\brequireUser\b/.test(text)) return 'user';
  if (/\boptionalUser\b/.test(text)) return 'optional';
  return undefined;
}

function leadingComment(node: ts.Node): string | undefined {
  const source = node.getSourceFile().getFullText();
  // The full start lies before the comments and blank space in front of the node. Of several
  // comments there, the last is the one nearest the code.
  const ranges = ts.getLeadingCommentRanges(source, node.getFullStart()) ?? [];
  const last = ranges.at(-1);
  if (!last) return undefined;
  const comment = source.slice(last.pos, last.end).replace(/^\/\*\*?|\*\/$|^\s*\*\s?|^\/\/\s?/gm, '').trim();
  return comment || undefined;
}

/** Reads every controller under `apiDir` (the server's `src/api`). */
export function describeControllers(apiDir: string): RouteDescription[] {
  const srcDir = path.dirname(apiDir);
  const program = sourceProgram(srcDir);
  const reader = new Reader(program.getTypeChecker(), srcDir);
  // Keyed by the lower-cased path, so registrations differing only in case merge into one entry,
  // which keeps the spelling met first.
  const routes = new Map<string, RouteDescription>();
  for (const { file, prefix } of controllers(apiDir)) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    let folderAuth: RouteDescription['auth'] = 'none';
    const visit = (node: ts.Node) => {
      // calls on the plugin's instance (`app.get(...)`), not on its services (`app.readCache.get(...)`)
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && ts.isIdentifier(node.expression.expression) && node.expression.expression.text === 'app') {
        const method = node.expression.name.text;
        const [first, ...rest] = node.arguments;
        if (method === 'addHook' && first && ts.isStringLiteralLike(first) && first.text === 'preHandler' && rest[0]) {
          // The visit runs in source order, so the hook's rule reaches the route calls that come
          // after it in the same file. A hook naming neither helper leaves the earlier value.
          folderAuth = authOf(rest[0].getText()) ?? folderAuth;
        }
        if ((method === 'get' || method === 'post') && first && ts.isStringLiteralLike(first) && rest.length > 0) {
          // With prefix /api/user, '/' gives /api/user itself and '/getList' gives
          // /api/user/getList.
          const routePath = `${prefix}${first.text === '/' ? '' : first.text}`;
          // The handler is the last argument; with three or more arguments, the one after the path
          // is read as route options.
          const handler = reader.functionOf(rest.at(-1));
          const options = rest.length > 1 ? reader.objectOf(rest[0]) : undefined;
          const key = routePath.toLowerCase();
          const known = routes.get(key);
          const fields = handler ? reader.fieldsOf(handler) : [];
          const description: RouteDescription = known ?? {
            path: routePath,
            methods: [],
            auth: 'none',
            fields: [],
            file: path.relative(apiDir, file),
          };
          description.methods.push(method === 'get' ? 'GET' : 'POST');
          // The route's own options win over the folder's hook; with neither, the value from an
          // earlier registration of the path stays.
          description.auth = (options && authOf(options.getText())) ?? (folderAuth !== 'none' ? folderAuth : description.auth);
          // The first rule found for a name is kept, so a later read of the same field with other
          // limits changes nothing.
          for (const rule of fields) if (!description.fields.some((f) => f.name === rule.name)) description.fields.push(rule);
          const statement = ts.findAncestor(node, ts.isExpressionStatement);
          // The comment above the app.get or app.post statement goes first, then the one above a
          // handler written as a function declaration. Once set, a later registration does not
          // replace it.
          description.summary ??= (statement && leadingComment(statement)) ?? (handler && ts.isFunctionDeclaration(handler) ? leadingComment(handler) : undefined);
          routes.set(key, description);
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return [...routes.values()];
}

const codesText =
  'Every answer is HTTP 200 with the envelope. `code`: 0 success; 1 a refusal whose `msg` the user reads; ' +
  '401 no or unknown session (sign in again); 405 the account is disabled or deleted; 406 the record shown is gone. ' +
  'Anything unexpected answers with another code and a generic `msg`, never a stack trace.';

function fieldSchema(rule: FieldRule): Record<string, unknown> {
  const describe = (what: string) => [rule.label, what].filter(Boolean).join(': ');
  switch (rule.kind) {
    case 'int':
      return { type: 'integer', ...(rule.min !== undefined && { minimum: rule.min }), ...(rule.max !== undefined && { maximum: rule.max }), description: describe('a whole number') };
    case 'money':
      // Accepts "12", "12.", "12.50", ".5" and "-3"; rejects "1.234", "." and empty text.
      return { type: 'string', pattern: '^[-+]?(\\d+(\\.\\d{0,2})?|\\.\\d{1,2})$', description: describe('an amount in yuan with at most two decimals') };
    case 'json':
      return { type: 'string', description: describe('JSON text') };
    default:
      return { type: 'string', ...(rule.max !== undefined && { maxLength: rule.max }), ...(rule.label && { description: rule.label }) };
  }
}

/** The OpenAPI 3 document of the described routes. */
export function openApiDocument(routes: RouteDescription[], info: { title: string; version: string }): Record<string, unknown> {
  const paths: Record<string, Record<string, unknown>> = {};
  // Sorts a copy, so the caller's array keeps its order.
  for (const route of [...routes].sort((a, b) => a.path.localeCompare(b.path))) {
    const item: Record<string, unknown> = {};
    // Splitting /api/freight.order/getList gives '', 'api', 'freight.order', 'getList'; index 2
    // groups operations by controller.
    const tag = route.path.split('/')[2];
    for (const method of route.methods) {
      // The id drops the leading /api/ and joins the rest with underscores:
      // post_freight_order_getList. In OpenAPI the empty object beside the token marks the session
      // as optional.
      const operation: Record<string, unknown> = {
        operationId: `${method.toLowerCase()}_${route.path.slice(5).replace(/[^A-Za-z0-9]+/g, '_')}`,
        tags: [tag],
        ...(route.summary && { description: route.summary }),
        parameters: [{ $ref: '#/components/parameters/appid' }],
        responses: { '200': { description: codesText, content: { 'application/json': { schema: { $ref: '#/components/schemas/Envelope' } } } } },
        ...(route.auth === 'user' && { security: [{ token: [] }] }),
        ...(route.auth === 'optional' && { security: [{ token: [] }, {}] }),
      };
      // A POST without fields also lands here: it adds no parameters and gets no request body.
      if (method === 'GET' || route.fields.length === 0) {
        (operation.parameters as unknown[]).push(
          ...route.fields.map((f) => ({ name: f.name, in: 'query', required: f.required, schema: fieldSchema(f) })),
        );
      } else {
        // The required list is left out when it would be empty, because OpenAPI 3.0 demands at
        // least one entry in it.
        const schema = {
          type: 'object',
          properties: Object.fromEntries(route.fields.map((f) => [f.name, fieldSchema(f)])),
          ...(route.fields.some((f) => f.required) && { required: route.fields.filter((f) => f.required).map((f) => f.name) }),
        };
        operation.requestBody = {
          required: route.fields.some((f) => f.required),
          content: { 'application/x-www-form-urlencoded': { schema }, 'multipart/form-data': { schema } },
        };
      }
      item[method.toLowerCase()] = operation;
    }
    paths[route.path] = item;
  }
  return {
    openapi: '3.0.3',
    info: {
      title: `${info.title} API`,
      version: info.version,
      description: `The app's API. Requests are form-encoded (or query parameters); fields arrive as text and are read by the rules given here. ${codesText}`,
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      securitySchemes: { token: { type: 'apiKey', in: 'header', name: 'token', description: 'the session token of the sign-in answer' } },
      parameters: {
        appid: { name: 'appid', in: 'header', required: false, schema: { type: 'string', example: '10002' }, description: "the app's identifier; requests that carry one must carry an accepted one" },
      },
      schemas: {
        Envelope: {
          type: 'object',
          required: ['code', 'msg', 'data'],
          properties: {
            code: { type: 'integer', enum: [0, 1, 401, 405, 406], description: codesText },
            msg: { type: 'string', description: 'text for the user (Chinese)' },
            data: { description: 'the answer: a record, a list, or an empty list' },
            extend: { type: 'object', description: 'paged lists: `last_page`', additionalProperties: true },
          },
        },
      },
    },
  };
}
