// The Chinese texts of a module's source as the page would get them: every
// literal, and every template with its placeholders filled in (a stand-in by
// the placeholder's source text, a top-level constant it names, else "12").
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";
import { lookupPhrase } from "../../shell/locales/en";

export interface SourceText {
  where: string;
  text: string;
}

/** The module's top-level constants with a literal value, for placeholders that name them. */
function constants(source: ts.SourceFile): Map<string, string> {
  const found = new Map<string, string>();
  for (const statement of source.statements) {
    if (!ts.isVariableStatement(statement)) continue;
    for (const declaration of statement.declarationList.declarations) {
      const init = declaration.initializer;
      if (ts.isIdentifier(declaration.name) && init && (ts.isStringLiteral(init) || ts.isNumericLiteral(init))) found.set(declaration.name.text, init.text);
    }
  }
  return found;
}

/** Every Chinese string of `file` (relative to `root`); an in-page script's warnings are read out of its tagged template. */
export function chineseTexts(root: string, file: string, samples: Readonly<Record<string, string>> = {}): SourceText[] {
  const source = ts.createSourceFile(file, readFileSync(join(root, file), "utf8"), ts.ScriptTarget.Latest, true);
  const named = constants(source);
  const out: SourceText[] = [];
  const where = (node: ts.Node) => `${file}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1}`;
  const visit = (node: ts.Node): void => {
    if (ts.isTaggedTemplateExpression(node)) {
      for (const match of node.template.getText().matchAll(/warnings\.push\("([^"]+)"\)/g)) out.push({ where: where(node), text: match[1]! });
      return;
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      out.push({ where: where(node), text: node.text });
      return;
    }
    if (ts.isTemplateExpression(node)) {
      const sample = (expression: ts.Expression) => samples[expression.getText()] ?? named.get(expression.getText()) ?? "12";
      out.push({ where: where(node), text: node.head.text + node.templateSpans.map((span) => sample(span.expression) + span.literal.text).join("") });
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return out.filter((item) => /[\u3400-\u9fff]/.test(item.text));
}

const isProductModule = (name: string) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts");

/** The product modules directly in each of `folders` (relative to `root`). */
export function folderModules(root: string, folders: readonly string[]): string[] {
  return folders.flatMap((folder) =>
    readdirSync(join(root, folder))
      .filter(isProductModule)
      .map((name) => `${folder}/${name}`),
  );
}

/** The product modules of `folder` and its subfolders (relative to `root`), but those named in `skipped`. */
export function moduleTree(root: string, folder: string, skipped: Readonly<Record<string, string>> = {}): string[] {
  return readdirSync(join(root, folder)).flatMap((name) => {
    const path = `${folder}/${name}`;
    if (statSync(join(root, path)).isDirectory()) return moduleTree(root, path, skipped);
    return isProductModule(name) && !Object.hasOwn(skipped, path) ? [path] : [];
  });
}

/** The texts the English catalogue has no entry for, as `where "text"`; `unshown` tells those that never reach the page alone. */
export function textsWithoutEnglish(texts: readonly SourceText[], unshown: (text: string) => boolean): string[] {
  return texts.filter(({ text }) => !unshown(text) && lookupPhrase(text.trim()) === null).map(({ where, text }) => `${where} ${JSON.stringify(text)}`);
}
