// The Chinese texts of a module's source as the page would get them: every
// literal, and every template with its placeholders filled in (a stand-in by
// the placeholder's source text, a top-level constant it names, else "12").
import { readFileSync } from "node:fs";
import { join } from "node:path";
import ts from "typescript";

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
