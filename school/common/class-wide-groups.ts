// Which teaching-group options the whole class takes, so a first choice of
// groups starts with them ticked. The lessons block of settings.yaml and the
// teaching-group dialog both use this one rule.

export interface ClassWideOption {
  key: string;
  course?: unknown;
  groups?: unknown;
  label?: unknown;
}

const CLASS_WIDE = /(?:^|[^a-z])native|班会|homeroom|class\s*meeting/i;

/** Options the whole class takes: no group text, or a native-language, homeroom or class-meeting lesson. */
export function mandatoryKeys(options: readonly ClassWideOption[]): string[] {
  return options
    .filter((option) => {
      const groups = Array.isArray(option.groups) ? option.groups.map((group) => String(group ?? "").trim()).filter(Boolean) : [];
      if (groups.length === 0) return true;
      return CLASS_WIDE.test([option.course, groups.join(" "), option.label].map((part) => String(part ?? "")).join(" "));
    })
    .map((option) => option.key);
}
