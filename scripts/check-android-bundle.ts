// Checks the Android bundle for the background location task. expo-task-manager finds a
// task only if it was defined while the bundle started (a process the system starts for the
// task alone mounts no screen), so the task must be defined at module level in a module
// that the entry runs at start, not behind one of Metro's inline requires.
//
// The Hermes bytecode of `npm run export:android` (dist-android) must hold the task's name;
// the same bundle as JavaScript (exported again without bytecode into a temporary folder)
// must call defineTask with it in the top-level code of a module that the entry module
// requires, through top-level requires only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { BACKGROUND_REPORTS_TASK } from '../src/platform/background_location.web';

const root = resolve(__dirname, '..');
const failures: string[] = [];

function bundleIn(dir: string, ext: string): string {
  const folder = join(dir, '_expo/static/js/android');
  const file = readdirSync(folder).find((name) => name.endsWith(ext));
  if (file === undefined) throw new Error(`no ${ext} bundle in ${folder}`);
  return join(folder, file);
}

interface ModuleDef {
  id: number;
  deps: number[];
  factory: ts.FunctionExpression | ts.ArrowFunction;
}

/** Metro's `__d(factory, id, deps)` calls. */
function modulesOf(source: ts.SourceFile): Map<number, ModuleDef> {
  const modules = new Map<number, ModuleDef>();
  const visit = (node: ts.Node): void => {
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === '__d' &&
      node.arguments.length >= 3
    ) {
      const [factory, id, deps] = node.arguments;
      if (
        (ts.isFunctionExpression(factory) || ts.isArrowFunction(factory)) &&
        ts.isNumericLiteral(id) &&
        ts.isArrayLiteralExpression(deps)
      ) {
        modules.set(Number(id.text), {
          id: Number(id.text),
          deps: deps.elements.map((e) => (ts.isNumericLiteral(e) ? Number(e.text) : -1)),
          factory,
        });
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return modules;
}

/** Every node of the factory's own top-level code: nested functions are not entered. */
function topLevel(factory: ModuleDef['factory'], each: (node: ts.Node) => void): void {
  const visit = (node: ts.Node): void => {
    each(node);
    if (ts.isFunctionLike(node) || ts.isClassLike(node)) return;
    ts.forEachChild(node, visit);
  };
  if (factory.body !== undefined) ts.forEachChild(factory.body, visit);
}

/** The modules this module requires from its top-level code: `require(dependencyMap[i])`. */
function topLevelRequires(def: ModuleDef): number[] {
  const params = def.factory.parameters.map((p) => (ts.isIdentifier(p.name) ? p.name.text : ''));
  const requireName = params[1];
  const mapName = params[6];
  const found: number[] = [];
  topLevel(def.factory, (node) => {
    if (!ts.isCallExpression(node) || !ts.isIdentifier(node.expression)) return;
    if (node.expression.text !== requireName) return;
    const arg = node.arguments[0];
    if (
      arg !== undefined &&
      ts.isElementAccessExpression(arg) &&
      ts.isIdentifier(arg.expression) &&
      arg.expression.text === mapName &&
      ts.isNumericLiteral(arg.argumentExpression)
    ) {
      found.push(def.deps[Number(arg.argumentExpression.text)]);
    }
  });
  return found;
}

/** `(0, x.f)`, as Babel writes a call of an imported function, is `x.f`. */
function unwrap(node: ts.Expression): ts.Expression {
  let out = node;
  for (;;) {
    if (ts.isParenthesizedExpression(out)) out = out.expression;
    else if (ts.isBinaryExpression(out) && out.operatorToken.kind === ts.SyntaxKind.CommaToken) {
      out = out.right;
    } else return out;
  }
}

/** Whether the module's top-level code calls `<x>.defineTask(name, ...)` with the task's name. */
function definesTaskAtTop(def: ModuleDef, text: string): boolean {
  // A minifier may keep the name in a variable of the module: find the ones that hold it.
  const holders = new Set<string>();
  topLevel(def.factory, (node) => {
    if (
      ts.isVariableDeclaration(node) &&
      ts.isIdentifier(node.name) &&
      node.initializer !== undefined &&
      ts.isStringLiteral(node.initializer) &&
      node.initializer.text === text
    ) {
      holders.add(node.name.text);
    }
  });
  let found = false;
  topLevel(def.factory, (node) => {
    if (!ts.isCallExpression(node)) return;
    const callee = unwrap(node.expression);
    const name = ts.isPropertyAccessExpression(callee)
      ? callee.name.text
      : ts.isIdentifier(callee)
        ? callee.text
        : '';
    if (name !== 'defineTask') return;
    const first = node.arguments[0];
    if (
      first !== undefined &&
      ((ts.isStringLiteral(first) && first.text === text) ||
        (ts.isIdentifier(first) && holders.has(first.text)))
    ) {
      found = true;
    }
  });
  return found;
}

/** The modules `__r(id)` runs at the end of the bundle. */
function entries(source: ts.SourceFile): number[] {
  const ids: number[] = [];
  for (const statement of source.statements) {
    if (!ts.isExpressionStatement(statement)) continue;
    const call = statement.expression;
    if (
      ts.isCallExpression(call) &&
      ts.isIdentifier(call.expression) &&
      call.expression.text === '__r' &&
      call.arguments[0] !== undefined &&
      ts.isNumericLiteral(call.arguments[0])
    ) {
      ids.push(Number(call.arguments[0].text));
    }
  }
  return ids;
}

const hbc = readFileSync(bundleIn(join(root, 'dist-android'), '.hbc'));
if (!hbc.includes(Buffer.from(BACKGROUND_REPORTS_TASK))) {
  failures.push(`the Hermes bundle does not hold the task name "${BACKGROUND_REPORTS_TASK}"`);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-android-js-'));
try {
  try {
    execFileSync(
      'npx',
      ['expo', 'export', '--platform', 'android', '--no-bytecode', '--output-dir', work],
      { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, CI: '1' } },
    );
  } catch (error) {
    const { stderr } = error as { stderr?: Buffer };
    console.error(stderr?.toString() ?? String(error));
    throw new Error('the export without bytecode failed', { cause: error });
  }
  const text = readFileSync(bundleIn(work, '.js'), 'utf8');
  const source = ts.createSourceFile('bundle.js', text, ts.ScriptTarget.Latest, false);
  const modules = modulesOf(source);
  const defining = [...modules.values()].filter((def) =>
    definesTaskAtTop(def, BACKGROUND_REPORTS_TASK),
  );
  if (defining.length !== 1) {
    failures.push(
      `${defining.length} modules define the task "${BACKGROUND_REPORTS_TASK}" in their top-level code; expected 1`,
    );
  } else {
    // Walk from the modules the bundle runs, through top-level requires only.
    const reached = new Set<number>();
    const queue = entries(source);
    while (queue.length > 0) {
      const id = queue.pop() as number;
      if (reached.has(id)) continue;
      reached.add(id);
      const def = modules.get(id);
      if (def !== undefined) queue.push(...topLevelRequires(def));
    }
    if (!reached.has(defining[0].id)) {
      failures.push(
        'the module that defines the task is not run at start: the entry reaches it only ' +
          'through a require inside a function (an inline require)',
      );
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`Android bundle check failed:\n- ${failures.join('\n- ')}`);
  process.exit(1);
}
console.log(`Android bundle: the task "${BACKGROUND_REPORTS_TASK}" is defined at start`);
