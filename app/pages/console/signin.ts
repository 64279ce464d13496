// The console's password sign-in, with the first-password step on the server PC.
import type { SessionRecord } from '../lib/store.js';
import { busy, toast } from './helpers.js';
import { state } from './state.js';
import { dialogSend } from './controls.js';

/**
 * Gets a session record for the console, from the stored one if there is any, otherwise by asking
 * the server. The people are fetched once per run, and a single step element inside the card is
 * refilled as the person moves between the names and the two forms. Someone without a password
 * first saves one with their PIN and is then led to the normal password form, so both routes end
 * in the same login request. Changing a password later needs the signed-in person in the shared
 * state.
 */
interface Person { id: number; name: string; role: string; has_pw: boolean }

export const appName = () => (state.MODE === 'setup' ? 'POS Setup' : 'Back Office');

/** Signs a person in with a password; `done` gets the session record. */
export async function passwordSignIn(root: HTMLElement, done: (s: SessionRecord) => void): Promise<void> {
  // A new window signs in afresh; a reload of a signed-in window keeps its person.
  if (readText(KEYS.cfgOpen, 'session') === null) {
    // The clear has to come before the read below, or a new window would take over a stored
    // person. The marker written next is what a reload finds, so the clear is skipped then.
    sess.clear();
    writeText(KEYS.cfgOpen, '1', 'session');
  }
  const stored = sess.get();
  if (stored) return done(stored);

  let err = el('p', { class: 'err', role: 'alert' });
  const step = el('div', { class: 'step' });
  const card = () => {
    err = el('p', { class: 'err', role: 'alert' });
    root.replaceChildren(el('div', { class: 'login' },
      el('div', { class: 'card' },
        el('img', { class: 'logo', alt: '', src: '/logo-sm.png' }),
        el('h1', { text: appName() }),
        state.cfg.name ? el('p', { class: 'sub', text: String(state.cfg.name) }) : null,
        step, err),
      el('p', { class: 'product', text: PRODUCT })));
  };
  card();
  // Reads the variable and not one fixed element: card() puts a new error line in it, and messages
  // must land in the line that is on the page.
  const say = (m: string) => { err.textContent = m; };

  let people: Person[];
  try {
    people = await api<Person[]>('/api/auth/config/users');
  } catch (e) {
    // The retry runs the whole function again. The marker is set by now, so nothing is cleared,
    // and a new card replaces this one.
    step.replaceChildren(el('p', { text: (e as Error).message }),
      el('button', { type: 'button', class: 'primary', onclick: () => void passwordSignIn(root, done) }, 'Try again'));
    return;
  }
  // An answer that is not a list counts as nobody, so the step shows its prompt without buttons
  // and the map below does not throw.
  if (!Array.isArray(people)) people = [];

  const names = () => {
    say('');
    // has_pw is read at the press, not when the buttons are built, so a person who has just saved
    // a password goes to the password form.
    step.replaceChildren(el('p', { text: 'Choose your name' }),
      el('div', { class: 'names' }, ...people.map((p) => el('button', { type: 'button', class: 'big', onclick: () => (p.has_pw ? password(p) : first(p)) }, p.name))));
  };

  const password = (p: Person) => {
    say('');
    const field = el('input', { type: 'password', autocomplete: 'current-password', 'aria-label': 'Password' });
    const go = el('button', { type: 'submit', class: 'primary' }, 'Sign in');
    const form = el('form', {}, el('p', {}, el('b', { text: p.name }), ', enter your password'), field,
      el('div', { class: 'row' }, el('button', { type: 'button', onclick: names }, 'Back'), go));
    // Enter and the button are one submit, and one at a time: two tries would count twice toward the lock.
    form.addEventListener('submit', (e) => {
      // Without this the browser would submit the form itself and load the page anew, losing the
      // request.
      e.preventDefault();
      void busy(go, async () => {
        try {
          const s = await api<SessionRecord>('/api/auth/config/login', { json: { user_id: p.id, password: field.value } });
          // Stored before done runs, so code started by done that reads the store finds the
          // session.
          sess.set(s);
          done(s);
        } catch (x) {
          field.value = '';
          say((x as Error).message);
          field.focus();
        }
      });
    });
    step.replaceChildren(form);
    // Focus works only on an element that is in the page, so this follows replaceChildren.
    field.focus();
  };

  const first = (p: Person) => {
    say('');
    const pin = el('input', { type: 'password', inputmode: 'numeric', maxlength: 6, autocomplete: 'off', 'aria-label': 'Your PIN' });
    const pw1 = el('input', { type: 'password', autocomplete: 'new-password', 'aria-label': 'New password' });
    const pw2 = el('input', { type: 'password', autocomplete: 'new-password', 'aria-label': 'Repeat the password' });
    const save = el('button', { type: 'submit', class: 'primary' }, 'Save password');
    const form = el('form', {},
      el('p', {}, el('b', { text: p.name }), ', choose a Back Office password.'),
      el('p', { class: 'sub', text: 'It must be at least 8 characters. Use your PIN once to prove it is you.' }),
      el('label', {}, 'Your PIN', pin), el('label', {}, 'New password', pw1), el('label', {}, 'Repeat the password', pw2),
      el('div', { class: 'row' }, el('button', { type: 'button', onclick: names }, 'Back'), save));
    form.addEventListener('submit', (e) => {
      e.preventDefault();
      // Checked before busy, so a mismatch sends no request and both fields keep their text for
      // correcting.
      if (pw1.value !== pw2.value) return say('The two passwords are not the same');
      void busy(save, async () => {
        try {
          await api('/api/auth/config/password', { json: { user_id: p.id, pin: pin.value, new_password: pw1.value } });
          // p is the same object that the names list holds, so Back also sees the new password.
          // Saving gives no session: the person still has to sign in with the password just
          // chosen.
          p.has_pw = true;
          password(p);
        } catch (x) {
          say((x as Error).message);
        }
      });
    });
    step.replaceChildren(form);
    pin.focus();
  };

  names();
}

/** The header's "Change password" dialog. */
export function changePassword(): void {
  modal(html`<h2>Change my password</h2><form class="stack">
    <label>Current password<input type="password" name="cur" autocomplete="current-password"></label>
    <label>New password (at least 8 characters)<input type="password" name="pw1" autocomplete="new-password"></label>
    <label>Repeat the new password<input type="password" name="pw2" autocomplete="new-password"></label>
    <p class="err" role="alert"></p>
    <div class="row"><button type="button" data-close>Cancel</button><button type="submit" class="primary">Change password</button></div></form>`, (d) => {
    const f = d.querySelector('form')!;
    const v = (n: string) => (f.elements.namedItem(n) as HTMLInputElement).value;
    // Enter presses the button, which sends; the form itself never submits.
    f.addEventListener('submit', (e) => e.preventDefault());
    dialogSend(f.querySelector<HTMLButtonElement>('button[type=submit]')!, d.querySelector<HTMLElement>('.err')!, async () => {
      // Thrown and not returned, so that the request, the close and the toast are all skipped.
      if (v('pw1') !== v('pw2')) throw new Error('The two passwords are not the same');
      await api('/api/auth/config/password', { json: { user_id: state.me!.user.id, current_password: v('cur'), new_password: v('pw1') } });
      d.close();
      toast('Password changed');
    });
  });
}
