// The waiting indicator: "请稍后..." with a spinner in a dark box over a clear layer that holds taps
// off while an exchange is open. It is one element, made on first use and then only shown and
// hidden, with no animation: a toast made anew for every request rendered an app of its own and
// restyled the page twice for its fade, on every screen's first request.

let indicator: { root: HTMLElement; text: HTMLElement } | undefined;

function made(): { root: HTMLElement; text: HTMLElement } {
  if (indicator) return indicator;
  const root = document.createElement('div');
  root.className = 'vwaiting';
  root.hidden = true;
  const box = document.createElement('div');
  box.className = 'vwaiting-box';
  box.setAttribute('role', 'status');
  const spinner = document.createElement('span');
  spinner.className = 'vwaiting-spinner';
  spinner.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'vwaiting-text';
  box.append(spinner, text);
  root.append(box);
  document.body.append(root);
  indicator = { root, text };
  return indicator;
}

export function setWaiting(open: boolean, text = ''): void {
  if (!open && !indicator) return;
  const { root, text: label } = made();
  if (label.textContent !== text) label.textContent = text;
  label.hidden = !text;
  root.hidden = !open;
}
