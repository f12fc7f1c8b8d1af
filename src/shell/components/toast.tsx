/*
 * Keeps one shared message, so a new toast replaces the current one.
 */
import { signal } from '@preact/signals';

const message = signal<string | undefined>(undefined);
let timer: ReturnType<typeof setTimeout> | undefined;

/** Shows a transient message for the given time. */
export function showToast(text: string, ms = 2000): void {
  message.value = text;
  // Otherwise a toast shown 1500 ms after another would vanish after 500 ms.
  clearTimeout(timer);
  timer = setTimeout(() => (message.value = undefined), ms);
}

export function Toast() {
  return message.value === undefined ? null : (
    <div class="toast" role="status">
      {message.value}
    </div>
  );
}
