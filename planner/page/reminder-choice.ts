// The lesson reminder lead choosers (the settings page's default and the lesson dialog's):
// a lead in force that is not one of the fixed choices is shown as a choice of its own.

const ADDED = "addedLead";

export function lessonReminderLabel(minutes: number): string {
  return minutes === 0 ? "不提醒" : `提前 ${minutes} 分钟`;
}

function dropAddedChoices(select: HTMLSelectElement, keep: string): void {
  for (const option of [...select.options]) {
    if (option.dataset[ADDED] !== undefined && option.value !== keep) option.remove();
  }
}

/** Shows a lead on a chooser; a whole number of minutes it lacks joins it in order, ahead of 不提醒. */
export function showReminderLead(select: HTMLSelectElement | null, minutes: number): void {
  if (!select) return;
  const value = String(minutes);
  dropAddedChoices(select, value);
  const options = [...select.options];
  if (Number.isInteger(minutes) && minutes > 0 && !options.some((option) => option.value === value)) {
    const choice = new Option(lessonReminderLabel(minutes), value);
    choice.dataset[ADDED] = "";
    select.insertBefore(choice, options.find((option) => Number(option.value) === 0 || Number(option.value) > minutes) ?? null);
  }
  select.value = value;
}
