// An independent reading of where a top-level block of settings.yaml begins
// and ends, so tests can check that an edit left every other line alone.

export interface Outside {
  before: string;
  after: string;
}

/** The text before `name`'s header and from the next top-level key on (with the blank and comment lines just before it). */
export function outsideOfBlock(text: string, name: string, options: { lastBlockOwnsComments?: boolean } = {}): Outside {
  const lines = text.split("\n");
  const header = lines.findIndex((line) => line.startsWith(`${name}:`) && /^[ \t]*:([ \t]|$)/.test(line.slice(name.length)));
  if (header < 0) return { before: text, after: "" };
  let next = lines.findIndex((line, index) => index > header && /^[^\s#-]/.test(line) && !/^-(\s|$)/.test(line));
  if (next < 0) {
    const tail = lines.slice(header + 1);
    const lastContent = tail.map((line, index) => (line.trim() !== "" && !line.trimStart().startsWith("#") ? index : -1)).reduce((a, b) => Math.max(a, b), -1);
    if (options.lastBlockOwnsComments) return { before: lines.slice(0, header).join("\n"), after: "" };
    const trailingComments = tail.slice(lastContent + 1).filter((line) => line.trimStart().startsWith("#"));
    return { before: lines.slice(0, header).join("\n"), after: trailingComments.join("\n") };
  }
  while (next - 1 > header && (lines[next - 1]!.trim() === "" || lines[next - 1]!.trimStart().startsWith("#"))) next -= 1;
  return { before: lines.slice(0, header).join("\n"), after: lines.slice(next).join("\n") };
}
