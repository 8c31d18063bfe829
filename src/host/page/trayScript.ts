// The tray page's own code (a module script of the host's tray window): draws what the
// host hands it, times the notices out and answers clicks through the binding.

type Item = { label?: string; separator?: boolean };
type Notice = { id: number; title: string; body: string; icon: string };
/**
 * A whole picture, not a change: a null tray hides the icon, and a notice absent from the list is
 * taken down.
 */
type State = { tray: { icon: string; toolTip: string; menu: Item[] } | null; notices: Notice[] };

const config = JSON.parse((document.getElementById('config') as HTMLElement).textContent ?? '{}') as {
  binding: string;
  noticeMs: number;
  fadeMs: number;
};
const { binding, noticeMs, fadeMs } = config;

const w = window as unknown as Record<string, unknown>;
/**
 * Log of what happened on the page, appended to by note() and readable from outside through the
 * window property.
 */
const record: Record<string, unknown>[] = [];
w.__clarivoBandeja = record;
/**
 * Looks the binding up by name at each send; while there is none, the message is dropped without
 * an error.
 */
const send = (message: Record<string, unknown>) =>
  (w[binding] as ((text: string) => void) | undefined)?.(JSON.stringify(message));
const note = (what: string, detail: Record<string, unknown> = {}) =>
  record.push({ o: what, em: Date.now(), ...detail });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const shown = new Map<number, HTMLElement>();
let menu: Item[] = [];
let lastHeight = 0;

/**
 * Sends the height only when it differs from the last one sent, so callers can run this after any
 * change to the layout.
 */
const reportSize = () => {
  const height = Math.ceil($('tudo').offsetHeight);
  if (height !== lastHeight) {
    lastHeight = height;
    send({ o: 'tamanho', altura: height });
  }
};
const closeMenu = () => {
  if ($('menu').hidden) return;
  $('menu').hidden = true;
  $('icone').classList.remove('aberto');
  reportSize();
};
const openMenu = () => {
  const box = $('menu');
  box.replaceChildren();
  // The index counts separators too, so it matches the list the host handed over: in [A,
  // separator, B], clicking B sends 2.
  menu.forEach((item, index) => {
    if (item.separator) {
      box.append(document.createElement('hr'));
      return;
    }
    const button = document.createElement('button');
    button.textContent = item.label ?? '';
    button.addEventListener('click', () => {
      note('item do menu', { item: item.label });
      closeMenu();
      send({ o: 'menu', indice: index });
    });
    box.append(button);
  });
  box.hidden = false;
  $('icone').classList.add('aberto');
  note('menu aberto', { itens: menu.filter((i) => !i.separator).map((i) => i.label) });
  reportSize();
};
const remove = (id: number, why: string) => {
  const element = shown.get(id);
  if (!element) return;
  // Leaves the map before the fade starts. A click or timeout during the fade then finds the
  // notice gone, and a second remove does nothing.
  shown.delete(id);
  element.classList.add('sumindo');
  // The element still takes up room while it fades, so the size is reported only once it is out of
  // the page.
  setTimeout(() => {
    element.remove();
    reportSize();
  }, fadeMs);
  note(why, { id });
};

// Compares the state with the notices already shown: missing ones are removed, known ones left
// alone with their timers running, and new ones built.
w.__clarivoBandejaDesenhar = (state: State) => {
  const icon = $('icone');
  icon.hidden = !state.tray;
  if (state.tray) {
    (icon.firstElementChild as HTMLImageElement).src = state.tray.icon;
    icon.title = state.tray.toolTip;
    menu = state.tray.menu;
  } else {
    menu = [];
    closeMenu();
  }
  const wanted = new Set(state.notices.map((n) => n.id));
  // Walks a copy of the keys, since remove() deletes from the map.
  for (const id of [...shown.keys()]) if (!wanted.has(id)) remove(id, 'aviso fechado');
  for (const notice of state.notices) {
    if (shown.has(notice.id)) continue;
    const element = document.createElement('div');
    element.className = 'aviso';
    element.dataset.id = String(notice.id);
    // Only fixed markup goes in here; title and body are set through textContent, so any tags in
    // them appear as plain text.
    element.innerHTML =
      '<img alt=""><div><div class="app">Clarivo</div><div class="titulo"></div><div class="texto"></div></div>';
    (element.querySelector('img') as HTMLImageElement).src = notice.icon;
    (element.querySelector('.titulo') as HTMLElement).textContent = notice.title;
    (element.querySelector('.texto') as HTMLElement).textContent = notice.body;
    element.addEventListener('click', () => {
      if (!shown.has(notice.id)) return;
      note('aviso clicado', { id: notice.id, titulo: notice.title });
      remove(notice.id, 'aviso dispensado');
      send({ o: 'clique', id: notice.id });
    });
    $('avisos').append(element);
    shown.set(notice.id, element);
    note('aviso', { id: notice.id, titulo: notice.title, texto: notice.body });
    // This timer is not cancelled when a notice goes early; the check below makes it do nothing
    // then, so 'sumiu' is not sent after 'clique'.
    setTimeout(() => {
      if (!shown.has(notice.id)) return;
      remove(notice.id, 'aviso sumiu');
      send({ o: 'sumiu', id: notice.id });
    }, noticeMs);
  }
  reportSize();
};

const icon = $('icone');
icon.addEventListener('click', () => {
  closeMenu();
  note('clique no ícone');
  send({ o: 'icone' });
});
icon.addEventListener('contextmenu', (event) => {
  event.preventDefault();
  if ($('menu').hidden) openMenu();
  else closeMenu();
});
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') closeMenu();
});
document.addEventListener('click', (event) => {
  // Clicks on the menu and the icon are left to their own handlers.
  if (!(event.target as HTMLElement).closest('#menu, #icone')) closeMenu();
});
const tick = () => {
  $('relogio').textContent = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
};
tick();
// The clock shows minutes only, so a ten-second beat keeps it at most about ten seconds behind.
setInterval(tick, 10_000);
// Sent last, when the drawing function and the handlers are already in place for whatever the host
// does next.
send({ o: 'pronta' });

export {};
