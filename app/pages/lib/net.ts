// Whether the server answers, and the offline pill that says so.

let reachable = true;

export const online = () => reachable;

export function netState(ok: boolean): void {
  if (ok === reachable) return;
  reachable = ok;
  let pill = document.getElementById('netpill');
  if (!pill) {
    pill = document.createElement('div');
    pill.id = 'netpill';
    pill.setAttribute('role', 'status');
    // A page that sells nothing says what its own offline means (`data-offline` on its body).
    pill.textContent = document.body?.dataset.offline || 'Offline – sales are saved on this device';
    document.body.append(pill);
  }
  pill.hidden = ok;
  if (ok) window.dispatchEvent(new Event('varnok-online'));
}
