// The dialog that names a new workspace folder; answers the name, or '' when
// the student closes it any other way than by creating.
let lastName = "作业草稿";

function dialogMarkup(): string {
  return (
    `<form method="dialog" class="dialog-form">` +
    `<span class="kicker">AI WORKSPACE</span><h3>新建工作区文件夹</h3>` +
    `<label for="agentWorkspaceName">文件夹名称</label><input id="agentWorkspaceName" maxlength="60" required autocomplete="off">` +
    `<small>会在「文档 / Kestrin」下创建这个文件夹，并立即设为 AI 工作区。</small>` +
    `<p class="dialog-note">AI 只能读写这个文件夹里的文件；不会访问其他目录。</p>` +
    `<div class="dialog-actions"><button type="button" class="secondary" data-workspace-cancel>取消</button><button type="submit" class="primary">创建并设为工作区</button></div>` +
    `</form>`
  );
}

/**
 * The dialog is built once and stays in the page, so later calls find it by its id and reuse it.
 * The promise settles when the dialog closes.
 */
export function askWorkspaceName(): Promise<string> {
  let dialog = document.getElementById("agentWorkspaceDialog") as HTMLDialogElement | null;
  if (!dialog) {
    dialog = document.createElement("dialog");
    dialog.id = "agentWorkspaceDialog";
    dialog.className = "modal-dialog";
    dialog.innerHTML = dialogMarkup();
    document.body.appendChild(dialog);
  }
  const box = dialog;
  const form = box.querySelector("form") as HTMLFormElement;
  const field = box.querySelector<HTMLInputElement>("#agentWorkspaceName")!;
  field.value = lastName;
  return new Promise((resolve) => {
    // Stays empty until a valid submit, so Escape and the cancel button both answer ''.
    let name = "";
    const submit = (event: Event) => {
      event.preventDefault();
      const value = field.value.trim();
      // A name made only of blanks satisfies the field's `required`, so it is stopped here and the
      // dialog stays open.
      if (!value) return;
      name = value.slice(0, 60);
      lastName = name;
      box.close();
    };
    const cancel = () => box.close();
    const cancelButton = box.querySelector("[data-workspace-cancel]");
    form.addEventListener("submit", submit);
    cancelButton?.addEventListener("click", cancel);
    // The dialog outlives this call, so the call's listeners are taken off on close; left in
    // place, the next submit would run this call's handler as well.
    box.addEventListener(
      "close",
      () => {
        form.removeEventListener("submit", submit);
        cancelButton?.removeEventListener("click", cancel);
        resolve(name);
      },
      { once: true },
    );
    box.showModal();
    // Selected, so that typing replaces the suggested name.
    field.select();
  });
}
