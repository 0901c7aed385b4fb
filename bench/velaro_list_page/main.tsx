// The browser half of `npm run bench -- velaro_list`: 500 configurations drawn by the list's
// own rows (inside the app's container registry and texts) against the same rows built as
// plain DOM, and one tunnel state change that every row's switch hears. Each side draws in
// a fresh page of its own after one warm-up row: the plain rows drawn after the list's in
// one page found the same 500 texts already shaped by the list's layout.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { Connected, QelTunnelBloc, type QelTunnelState } from '../../src/blocs/qel_tunnel/qel_tunnel_bloc';
import { VelaroCacheBloc } from '../../src/blocs/velaro/velaro_cache_bloc';
import { AppBlocsProvider } from '../../src/components/bloc_provider';
import { colorVariables } from '../../src/components/style';
import { LocalStorage } from '../../src/helpers/local_storage';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from '../../src/l10n/quorvel_localizations';
import { NavigatorState } from '../../src/router/navigator';
import { VelaroCacheSchema } from '../../src/schemas/velaro_cache';
import { remainingData, routeText } from '../../src/screens/velaro/velaro_actions';
import { VelaroListRow } from '../../src/screens/velaro/velaro_list';
import { VelaroListModel } from '../../src/screens/velaro/velaro_list_model';

import { silentVelaroUi } from '../../src/test_support/velaro_ui';
import { build, templateOf, type Template } from '../_dom_template';
declare global {
  interface Window {
    velaroBench?: (n: number) => Promise<{ renderMs: number; stateMs: number; row: Template }>;
    velaroPlainBench?: (n: number, row: Template) => Promise<number>;
  }
}

class ShownTunnel extends QelTunnelBloc {
  show(s: QelTunnelState): void {
    this.emit(s);
  }
}

const hex = (i: number) => i.toString(16).padStart(64, '0');
const configs = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      new VelaroCacheSchema({
        name: `server ${i}`,
        toAddr: `tunnel.${hex(i)}`,
        toAdminAddr: `admin.${hex(i)}`,
        routes: '10.8.0.1/32\n10.8.0.2/32',
        price: 0.001,
        balance: 10 + i,
      }),
  );

/**
 * The same rows as the app draws them, made with the DOM alone from one drawn row; each
 * row's own name in its labels too, as the app's rows carry it.
 */
function plainRows(
  template: Template,
  first: VelaroCacheSchema,
  list: VelaroCacheSchema[],
  into: HTMLElement,
): void {
  const ul = document.createElement('ul');
  ul.className = 'qv-velaro-list-rows';
  const firstTexts = [first.name ?? '', routeText(first.routes), remainingData(first) ?? '- GB'];
  for (const s of list) {
    const texts = [s.name ?? '', routeText(s.routes), remainingData(s) ?? '- GB'];
    ul.appendChild(build(template, (t) => texts[firstTexts.indexOf(t)] ?? t, { attrs: true }));
  }
  into.appendChild(ul);
}

/** The page's theme colours, as the app frame sets them. */
function themed(host: HTMLElement): void {
  // Custom properties take setProperty; assigned as fields they were dropped, and every
  // themed colour of the rows fell back to nothing.
  for (const [k, v] of Object.entries(colorVariables)) host.style.setProperty(k, v);
}

window.velaroBench = async (n) => {
  await LocalStorage.init();
  const list = configs(n);
  const tunnel = new ShownTunnel(new LocalStorage());
  const cache = new VelaroCacheBloc();
  const blocs = AppBlocs.withOverrides({ QelTunnelBloc: tunnel, VelaroCacheBloc: cache });
  const ui = silentVelaroUi();
  const state = new VelaroListModel({ ui, tunnel, cache });
  const nav = new NavigatorState({ onGenerateRoute: () => null });
  const delegate = new QuorvelLocalizationsDelegate();
  await delegate.load({ languageCode: 'en' });

  const host = document.getElementById('root')!;
  themed(host);
  const reactHost = document.createElement('div');
  host.append(reactHost);
  const root = createRoot(reactHost);
  const page = (rows: VelaroCacheSchema[]) => (
    <AppBlocsProvider blocs={blocs}>
      <LocalizationsScope locale={{ languageCode: 'en' }} delegate={delegate}>
        <ul className="qv-velaro-list-rows">
          {rows.map((s) => (
            <VelaroListRow key={s.toAdminAddr} schema={s} state={state} nav={nav} />
          ))}
        </ul>
      </LocalizationsScope>
    </AppBlocsProvider>
  );
  // The scope draws once its texts are in: one small draw first, so the timed one is the rows.
  flushSync(() => root.render(page(list.slice(0, 1))));
  await new Promise((r) => setTimeout(r, 50));
  const drawn = reactHost.querySelector('li');
  if (!drawn) throw new Error('no row drawn');
  const template = templateOf(drawn);
  flushSync(() => root.render(page([])));

  let t = performance.now();
  flushSync(() => root.render(page(list)));
  void reactHost.offsetHeight;
  const renderMs = performance.now() - t;
  if (reactHost.querySelectorAll('[role="switch"]').length !== n) throw new Error('rows not drawn');

  t = performance.now();
  flushSync(() => tunnel.show(new Connected(list[n >> 1].toAddr)));
  void reactHost.offsetHeight;
  const stateMs = performance.now() - t;
  if (reactHost.querySelectorAll('[aria-checked="true"]').length !== 1) throw new Error('no switch on');
  return { renderMs, stateMs, row: template };
};

window.velaroPlainBench = async (n, row) => {
  const list = configs(n);
  const host = document.getElementById('root')!;
  themed(host);
  const plainHost = document.createElement('div');
  host.append(plainHost);
  // One row first, as the list's page draws one, so the timed draw is the rows.
  plainRows(row, list[0], list.slice(0, 1), plainHost);
  await new Promise((r) => setTimeout(r, 50));
  plainHost.replaceChildren();

  const t = performance.now();
  plainRows(row, list[0], list, plainHost);
  void plainHost.offsetHeight;
  const plainMs = performance.now() - t;
  if (plainHost.querySelectorAll('[role="switch"]').length !== n) throw new Error('plain rows not drawn');
  return plainMs;
};
