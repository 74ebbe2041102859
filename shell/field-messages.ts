// The words of a form field's own check (a required field left empty, a number
// past its limit) in the interface language. The browser words them in the
// language of the computer's system, so an English page on a Chinese system
// said 请填写此字段。 and a Chinese page on an English one "Please fill out this
// field.". Each failure is given the program's own message instead, through the
// catalogue; it is taken back at the next input, click or key, so a value the
// page fills in by script afterwards is checked afresh.
import { inInterfaceLanguage } from "./page-globals";

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

const INVALID_VALUE = "请输入有效值。";

function isField(target: EventTarget | null): target is Field {
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

function missingMessage(field: Field): string {
  if (field instanceof HTMLSelectElement) return "请在列表中选择一项。";
  if (field instanceof HTMLInputElement) {
    if (field.type === "checkbox") return "如要继续，请勾选此复选框。";
    if (field.type === "radio") return "请选择一个选项。";
    if (field.type === "file") return "请选择一个文件。";
  }
  return "请填写此字段。";
}

function mismatchMessage(field: Field): string {
  if (field instanceof HTMLInputElement && field.type === "email") return "请输入电子邮件地址。";
  if (field instanceof HTMLInputElement && field.type === "url") return "请输入网址。";
  return INVALID_VALUE;
}

/** The Chinese message of the field's first failing check; "" when only a custom message makes it invalid. */
function fieldMessage(field: Field): string {
  const validity = field.validity;
  if (validity.valueMissing) return missingMessage(field);
  if (validity.typeMismatch) return mismatchMessage(field);
  if (validity.badInput || validity.patternMismatch || validity.stepMismatch) return INVALID_VALUE;
  if (validity.rangeUnderflow && "min" in field) return `值必须大于或等于 ${field.min}。`;
  if (validity.rangeOverflow && "max" in field) return `值必须小于或等于 ${field.max}。`;
  if (validity.tooLong && "maxLength" in field) return `请把内容缩短到 ${field.maxLength} 个字符以内。`;
  if (validity.tooShort && "minLength" in field) return `请至少输入 ${field.minLength} 个字符。`;
  return "";
}

/**
 * The browser shows a field's failing check (an empty required field) as a tooltip of its own while the
 * pointer rests on the field, before any attempt to send the form, and words it in the system's language:
 * an empty title, which it takes in place of that check, keeps the field quiet. A field that has a title of
 * its own, or lies in an element that has one, keeps that title.
 */
function quietHoverCheck(event: Event): void {
  const field = event.target;
  if (!isField(field) || !field.willValidate || field.closest("[title]")) return;
  field.setAttribute("title", "");
}

/** Installs the worded checks on the page's forms. */
function mountFieldMessages(): void {
  const worded = new Set<Field>();

  function release(): void {
    for (const field of worded) field.setCustomValidity("");
    worded.clear();
  }

  function word(event: Event): void {
    const field = event.target;
    if (!isField(field)) return;
    if (worded.delete(field)) field.setCustomValidity("");
    const message = fieldMessage(field);
    if (!message) return;
    field.setCustomValidity(inInterfaceLanguage(message));
    worded.add(field);
  }

  document.addEventListener("invalid", word, true);
  document.addEventListener("pointerover", quietHoverCheck, true);
  // Before the page's own handlers and the browser's check of a submission: a click or key that sends the form comes first.
  for (const type of ["input", "change", "keydown", "pointerdown", "click"]) document.addEventListener(type, release, true);
}

mountFieldMessages();
