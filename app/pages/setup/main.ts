// setup.js: the first-run wizard. Four steps gather the business, its look and tax, a starting
// menu and the first administrator, beside a live receipt preview; one post at the end sets the
// server up, and the page then opens the terminal.
import { el } from '../lib/html.js';
import { logoProblem, readDataUrl } from '../lib/logo.js';
import { LAST_STEP, STEPS, fresh, setupBody, stepProblem, type Preset } from './state.js';
import { drawPreview } from './preview.js';
import { STEP_FIELDS, type StepHooks } from './steps.js';
import { request, setupDone, waitForServer } from './net.js';

const s = fresh();
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const line = $<HTMLParagraphElement>('wline');
const list = $<HTMLOListElement>('wsteps');
const fields = $<HTMLDivElement>('wfields');
const error = $<HTMLParagraphElement>('werr');
const back = $<HTMLButtonElement>('wback');
const next = $<HTMLButtonElement>('wnext');
const slip = $<HTMLDivElement>('wslip');

const showError = (message: string) => { error.textContent = message; };

/**
 * A failed check: its message on the error line, tied to its field (marked, focused, described by
 * the line), and both cleared as soon as that field is put right.
 */
function fail(key: string, message: string): void {
  showError(message);
  const f = key ? fields.querySelector<HTMLInputElement>(`[data-check="${CSS.escape(key)}"]`) : null;
  if (!f) return;
  f.setAttribute('aria-invalid', 'true');
  f.setAttribute('aria-describedby', 'werr');
  f.focus();
  const recheck = () => {
    const now = stepProblem(s);
    if (now.field === key && now.message === message) return;
    f.removeAttribute('aria-invalid');
    f.removeAttribute('aria-describedby');
    if (error.textContent === message) showError('');
    f.removeEventListener('input', recheck);
  };
  f.addEventListener('input', recheck);
}
const preview = () => drawPreview(slip, s);

function buttons(): void {
  back.hidden = s.step === 0;
  back.disabled = s.busy;
  next.disabled = s.busy;
  next.textContent = s.step === LAST_STEP ? 'Finish setup' : 'Continue';
}

/** A logo read that a later choice overtook is dropped. */
let logoPick = 0;

const hooks: StepHooks = {
  changed: preview,
  redraw: () => draw(),
  logo: (file) => void chooseLogo(file),
  retryPresets: () => void loadPresets(),
};

function draw(): void {
  showError('');
  line.textContent = STEPS[s.step].line;
  list.replaceChildren(...STEPS.map((st, i) => el('li', {
    class: i === s.step ? 'current' : i < s.step ? 'done' : '',
    'aria-current': i === s.step ? 'step' : null,
    text: st.title,
  })));
  fields.replaceChildren(...STEP_FIELDS[s.step](s, hooks));
  buttons();
  preview();
}

async function chooseLogo(file: File): Promise<void> {
  const pick = ++logoPick;
  const problem = logoProblem(file);
  if (problem) {
    showError(problem);
    return;
  }
  try {
    const url = await readDataUrl(file);
    if (pick !== logoPick) return;
    s.logo = url;
    showError('');
    preview();
  } catch (e) {
    if (pick === logoPick) showError((e as Error).message);
  }
}

async function loadPresets(): Promise<void> {
  s.presetsError = '';
  if (s.step === 2) draw();
  try {
    s.presets = await request<Record<string, Preset>>('/api/setup/presets');
  } catch (e) {
    // Only a server that says setup is done sends the owner on; any other failure stays here,
    // or a passing hiccup would bounce between the wizard and the terminal.
    if (await setupDone()) return void location.replace('/');
    s.presetsError = `The starting points could not be loaded: ${(e as Error).message}`;
    if (s.step === 2) draw();
    else showError(s.presetsError);
    return;
  }
  // Only the menu step shows them; drawing another step again would take the focus from a field being typed in.
  if (s.step === 2) draw();
}

async function finish(): Promise<void> {
  s.busy = true;
  buttons();
  try {
    await request('/api/setup/complete', setupBody(s));
  } catch (e) {
    s.busy = false;
    buttons();
    showError((e as Error).message);
    return;
  }
  if (s.business.mode === 'server') await waitForServer();
  location.assign('/');
}

next.addEventListener('click', () => {
  if (s.busy) return;
  const problem = stepProblem(s);
  if (problem.message) return fail(problem.field, problem.message);
  if (s.step < LAST_STEP) {
    s.step++;
    draw();
  } else {
    void finish();
  }
});

back.addEventListener('click', () => {
  if (s.busy || s.step === 0) return;
  s.step--;
  draw();
});

draw();
void loadPresets();
