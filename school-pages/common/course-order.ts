// The order of the ManageBac class cards: by hand (a saved list of class ids),
// by name or by the grade as the school words it. Pure.

export type CourseSort = "manual" | "name" | "grade";

export interface OrderableCourse {
  id?: unknown;
  name?: unknown;
  grade?: unknown;
  [key: string]: unknown;
}

const collator = new Intl.Collator("zh-CN");
const numericCollator = new Intl.Collator("zh-CN", { numeric: true });

const text = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

function byName(a: OrderableCourse, b: OrderableCourse): number {
  return collator.compare(text(a?.name), text(b?.name));
}

/** The classes in the chosen order; the input list is left alone. */
export function apply<T extends OrderableCourse>(courses: readonly T[], order: unknown, sort: unknown = "manual"): T[] {
  const list = Array.isArray(courses) ? [...courses] : [];
  if (sort === "grade") {
    return list.sort((a, b) => numericCollator.compare(text(b?.grade), text(a?.grade)) || byName(a, b));
  }
  if (sort === "name" || !Array.isArray(order) || order.length === 0) return list.sort(byName);
  const ranks = new Map<string, number>();
  order.forEach((id, index) => {
    const key = String(id);
    if (!ranks.has(key)) ranks.set(key, index);
  });
  const rank = (course: T) => ranks.get(String(course?.id)) ?? order.length;
  return list.sort((a, b) => rank(a) - rank(b) || byName(a, b));
}

/** The order after moving one id before (or, with after, behind) a target id. */
export function move(order: unknown, id: string, targetId?: string | null, after = false): string[] {
  if (!Array.isArray(order)) return [id];
  const copy = order.map(String);
  if (!targetId || targetId === id) return copy;
  const rest = copy.filter((entry) => entry !== id);
  const index = rest.indexOf(targetId);
  if (index < 0) rest.push(id);
  else rest.splice(after ? index + 1 : index, 0, id);
  return rest;
}

export const courseOrder = Object.freeze({ apply, move });
