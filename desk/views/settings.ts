// Settings the central may change while the server runs.

import { api } from '../api';
import { announce, el, page } from '../dom';
import type { View } from '../view';
import { quickRepliesCard } from './quick-replies';

export const settingsView: View = {
  mount(host, ctx) {
    const toggle = el('input', { id: 'a-llamadas', type: 'checkbox', role: 'switch', class: 'interruptor' });
    // Locked until the stored value arrives, so nobody can flip a switch whose real position is
    // not yet known. If that first read fails, it stays locked.
    toggle.disabled = true;
    toggle.addEventListener('change', async () => {
      // Keeps a second change from starting while the first is still on its way.
      toggle.disabled = true;
      try {
        const r = await api<{ llamadasActivas: boolean }>('POST', '/ajustes', { llamadasActivas: toggle.checked });
        // The server's answer decides the final position. Setting `checked` from code fires no
        // change event, so this does not start another request.
        toggle.checked = r.llamadasActivas;
        announce(r.llamadasActivas ? 'Llamadas desde la app activadas.' : 'Llamadas desde la app desactivadas.');
      } catch (e) {
        // The browser had already moved the switch, so a failed request moves it back.
        toggle.checked = !toggle.checked;
        announce((e as Error).message, 'error');
      } finally {
        toggle.disabled = false;
      }
    });
    host.appendChild(
      page(
        { title: 'Ajustes' },
        el(
          'div',
          { class: 'tarjeta ajuste' },
          el(
            'div',
            null,
            el('label', { for: 'a-llamadas', class: 'ajuste-titulo' }, 'Llamadas desde la app'),
            el('p', { class: 'nota' }, 'Los clientes ven el botón “Llamar” y pueden llamar a la central por voz. La app lo lee al abrirse.'),
          ),
          toggle,
        ),
        quickRepliesCard(ctx.operador.rol === 'admin'),
      ),
    );
    // Runs after the page is in place; the switch shows as off and locked until it answers.
    void api<{ llamadasActivas: boolean }>('GET', '/ajustes')
      .then((r) => {
        toggle.checked = r.llamadasActivas;
        toggle.disabled = false;
      })
      .catch((e) => announce((e as Error).message, 'error'));
    return () => {};
  },
};
