// The device simulator: present only against a sandbox server. A floating button opens the panel;
// text messages from the sandbox outbox show as notification banners.
import { createApp } from 'vue';
import SimulatorButton from '../../widgets/SimulatorButton.vue';
import type { Runtime } from '../definitions';
import { sandboxJson } from './http';
import { sandbox } from './simSettings';

const POLL_MS = 2000;
const BANNER_MS = 8000;
/** On the first look at the outbox, messages younger than this are still shown. */
const RECENT_MS = 2 * 60 * 1000;

interface TextMessage {
  id: number;
  phone?: string;
  text: string;
  at?: string;
}

/** Starts the simulator, once the server has said that it is a sandbox (see main.ts). */
export function startSimulator(runtime: Runtime): void {
  sandbox.active = true;
  const el = document.createElement('div');
  el.className = 'vsim-root';
  document.body.appendChild(el);
  createApp(SimulatorButton, { openScreen: (path: string, id: string) => runtime.windows.open(path, id) }).mount(el);
  pollTextMessages(runtime);
}

function banners(): HTMLElement {
  // The container is made for the first banner and then reused, so banners gather in one place in
  // order of arrival.
  let box = document.querySelector<HTMLElement>('.vsim-banners');
  if (!box) {
    box = document.createElement('div');
    box.className = 'vsim-banners';
    document.body.appendChild(box);
  }
  return box;
}

export function showBanner(text: string, title = '短信'): void {
  const banner = document.createElement('div');
  banner.className = 'vsim-banner';
  banner.setAttribute('role', 'status');
  const head = document.createElement('div');
  head.className = 'vsim-banner-title';
  head.textContent = title;
  const body = document.createElement('div');
  body.className = 'vsim-banner-text';
  body.textContent = text;
  banner.append(head, body);
  banner.addEventListener('click', () => banner.remove());
  banners().appendChild(banner);
  // If a click has already removed the banner, this second remove does nothing.
  setTimeout(() => banner.remove(), BANNER_MS);
}

function pollTextMessages(runtime: Runtime) {
  // Not kept across page loads: a fresh server numbers its outbox from 1 again.
  let first = true;
  let lastId = 0;
  let busy = false;
  const poll = async () => {
    // The timer, the visibility change and the first call can overlap. Two requests with the same
    // lastId would show the same messages twice, so one runs at a time. A hidden page skips its
    // turn and asks for everything after lastId once it is visible.
    if (busy || document.visibilityState !== 'visible') return;
    busy = true;
    try {
      const answer = await sandboxJson(`/sandbox/sms?after=${lastId}`);
      const messages: TextMessage[] = Array.isArray(answer) ? answer : Array.isArray(answer?.DATA) ? answer.DATA : [];
      for (const message of messages) {
        const id = Number(message.id);
        // Written as a negation so that an id that is not a number is skipped too. With lastId 5,
        // ids 4 and 5 are passed over and 7 is taken.
        if (!(id > lastId)) continue;
        lastId = id;
        const age = message.at ? Date.now() - Date.parse(message.at) : 0;
        // On the first look a message three minutes old (180000 ms against 120000) stays silent,
        // though lastId has moved past it. A missing or unreadable time counts as recent, since
        // NaN is not greater than the limit.
        if (!first || !(age > RECENT_MS)) showBanner(String(message.text ?? ''));
      }
      // Reached only after a successful answer, so if the first request fails, the next one still
      // applies the age limit.
      first = false;
    } catch (error) {
      runtime.log('sandbox sms:', String(error));
    } finally {
      busy = false;
    }
  };
  void poll();
  setInterval(poll, POLL_MS);
  // Asks at once when the page becomes visible again, without waiting for the next tick.
  document.addEventListener('visibilitychange', () => void poll());
}
