// Small operations of the free trial on the login form. The "TESTE GRÁTIS" button stays hidden
// with no action: the trial comes by itself on first start.

import type { Registry } from '../registry';
import type { TavroFreeTrial } from '../contracts/trial';

export type { TavroFreeTrial };

export function createTavroFreeTrial(reg: Registry, doc: Document = document): TavroFreeTrial {
  const byId = <E extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as E | null;

  function hideButton(): void {
    const btn = byId<HTMLButtonElement>('btn-free-trial');
    if (!btn) return;
    btn.hidden = true;
    btn.disabled = true;
  }

  function wire(button?: HTMLElement | null): void {
    const btn = (button ?? byId('btn-free-trial')) as HTMLButtonElement | null;
    if (!btn) return;
    btn.onclick = null;
    btn.hidden = true;
    btn.disabled = true;
  }

  function refreshButton(): void {
    const auto = reg.get('TavroFreeTrialAuto');
    if (auto) auto.onLoginScreen();
    else hideButton();
  }

  function fillCredentials(user: string, password: string): void {
    const app = reg.get('TavroApp');
    // The controller's own tab switch keeps its login mode in step with the page.
    if (app?.setLoginTab) app.setLoginTab('conta');
    else {
      for (const tab of doc.querySelectorAll<HTMLElement>('.login-tab')) {
        const on = (tab.dataset.tab || 'conta') === 'conta';
        tab.classList.toggle('is-active', on);
        tab.setAttribute('aria-selected', on ? 'true' : 'false');
      }
      const conta = byId('login-pane-conta');
      const codigo = byId('login-pane-codigo');
      if (conta) conta.hidden = false;
      if (codigo) codigo.hidden = true;
      const title = byId('login-tab-title');
      if (title) title.textContent = 'Login via Conta';
    }
    const u = byId<HTMLInputElement>('input-user');
    const p = byId<HTMLInputElement>('input-pass');
    if (u) u.value = String(user ?? '');
    if (p) p.value = String(password ?? '');
  }

  return { wire, refreshButton, fillCredentials, hideButton };
}
