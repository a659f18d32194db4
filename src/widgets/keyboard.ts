// Keyboard use of the controls that are not native buttons: Vant draws its checkboxes, radios
// and tappable cells as elements with a role and a tab stop but answers only taps. One listener on
// the document gives them what a button does (Enter and Space) and lets the arrow keys, Home and
// End move along a tab row; the chosen tab is taken with Enter or Space, as a tap would take it.

const CLICKED_ROLES = new Set(['button', 'tab', 'checkbox', 'radio', 'link', 'menuitem', 'option']);
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

function nextTab(tab: HTMLElement, key: string): HTMLElement | undefined {
  const tablist = tab.closest('[role="tablist"]');
  if (!tablist) return undefined;
  const tabs = [...tablist.querySelectorAll<HTMLElement>('[role="tab"]')].filter((t) => t.getAttribute('aria-disabled') !== 'true');
  const at = tabs.indexOf(tab);
  switch (key) {
    case 'ArrowRight':
      return tabs[(at + 1) % tabs.length];
    case 'ArrowLeft':
      return tabs[(at - 1 + tabs.length) % tabs.length];
    case 'Home':
      return tabs[0];
    case 'End':
      return tabs[tabs.length - 1];
    default:
      return undefined;
  }
}

export function keyboardActivation(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const target = event.target;
  if (!(target instanceof HTMLElement)) return;
  const role = target.getAttribute('role') ?? '';
  if (role === 'tab') {
    const next = nextTab(target, event.key);
    if (next) {
      event.preventDefault();
      next.focus();
      return;
    }
  }
  if ((event.key === 'Enter' || event.key === ' ') && CLICKED_ROLES.has(role) && !NATIVE.has(target.tagName)) {
    // Space would scroll the page, and a repeated key would tap again and again.
    event.preventDefault();
    if (!event.repeat) target.click();
  }
}
