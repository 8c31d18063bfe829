// The tray page's own code (a module script of the host's tray window): draws what the
// host hands it, times the notices out and answers clicks through the binding.

type Item = { label?: string; separator?: boolean };
type Notice = { id: number; title: string; body: string; icon: string };
type State = { tray: { icon: string; toolTip: string; menu: Item[] } | null; notices: Notice[] };

const config = JSON.parse((document.getElementById('config') as HTMLElement).textContent ?? '{}') as {
  binding: string;
  noticeMs: number;
  fadeMs: number;
};
const { binding, noticeMs, fadeMs } = config;

const w = window as unknown as Record<string, unknown>;
/**
 * A running log of what the tray showed and what was clicked, readable from outside through the
 * window property set below.
 */
const record: Record<string, unknown>[] = [];
w.__clarivoTray = record;
/**
 * Looks the binding up at each call and drops the message silently when it is not there.
 */
const send = (message: Record<string, unknown>) =>
  (w[binding] as ((text: string) => void) | undefined)?.(JSON.stringify(message));
const note = (what: string, detail: Record<string, unknown> = {}) =>
  record.push({ o: what, at: Date.now(), ...detail });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Notices on screen by id. An entry goes as soon as its notice starts to fade, so clicks, timers
 * and redraws treat a fading notice as gone.
 */
const shown = new Map<number, HTMLElement>();
let menu: Item[] = [];
let lastHeight = 0;

/**
 * Tells the host the content's height only when it changed; anything that adds or removes content
 * has to call this.
 */
const reportSize = () => {
  const height = Math.ceil($('all').offsetHeight);
  if (height !== lastHeight) {
    lastHeight = height;
    send({ o: 'size', height });
  }
};
const closeMenu = () => {
  if ($('menu').hidden) return;
  $('menu').hidden = true;
  $('icon').classList.remove('open');
  reportSize();
};
const openMenu = () => {
  const box = $('menu');
  box.replaceChildren();
  // The index sent back counts separators too: in a menu of A, a separator and B, a click on B
  // sends 2. The host must look it up in the same full list.
  menu.forEach((item, index) => {
    if (item.separator) {
      box.append(document.createElement('hr'));
      return;
    }
    const button = document.createElement('button');
    button.textContent = item.label ?? '';
    button.addEventListener('click', () => {
      note('menu item', { item: item.label });
      closeMenu();
      send({ o: 'menu', index });
    });
    box.append(button);
  });
  box.hidden = false;
  $('icon').classList.add('open');
  note('menu opened', { items: menu.filter((i) => !i.separator).map((i) => i.label) });
  reportSize();
};
const remove = (id: number, why: string) => {
  const element = shown.get(id);
  if (!element) return;
  // Taken out before the fade, so a second click or the notice's own timer finds nothing and does
  // not report it twice.
  shown.delete(id);
  element.classList.add('leaving');
  setTimeout(() => {
    element.remove();
    reportSize();
  }, fadeMs);
  note(why, { id });
};

// Called by the host with the whole state each time. Notices missing from it fade out, new ones
// are added, and those already shown stay untouched, so their timers are not restarted.
w.__clarivoTrayDraw = (state: State) => {
  const icon = $('icon');
  icon.hidden = !state.tray;
  if (state.tray) {
    (icon.firstElementChild as HTMLImageElement).src = state.tray.icon;
    icon.title = state.tray.toolTip;
    // Only stored: a menu that is open keeps its old items until it is opened again.
    menu = state.tray.menu;
  } else {
    menu = [];
    closeMenu();
  }
  const wanted = new Set(state.notices.map((n) => n.id));
  for (const id of [...shown.keys()]) if (!wanted.has(id)) remove(id, 'notice closed');
  for (const notice of state.notices) {
    if (shown.has(notice.id)) continue;
    const element = document.createElement('div');
    element.className = 'notice';
    element.dataset.id = String(notice.id);
    // Only fixed markup goes in as HTML. Title and body are set as text afterwards, so markup
    // inside them is shown and not interpreted.
    element.innerHTML =
      '<img alt=""><div><div class="app">Clarivo</div><div class="title"></div><div class="body"></div></div>';
    (element.querySelector('img') as HTMLImageElement).src = notice.icon;
    (element.querySelector('.title') as HTMLElement).textContent = notice.title;
    (element.querySelector('.body') as HTMLElement).textContent = notice.body;
    element.addEventListener('click', () => {
      if (!shown.has(notice.id)) return;
      note('notice clicked', { id: notice.id, title: notice.title });
      remove(notice.id, 'notice dismissed');
      send({ o: 'click', id: notice.id });
    });
    $('notices').append(element);
    shown.set(notice.id, element);
    note('notice', { id: notice.id, title: notice.title, body: notice.body });
    // The timer is not cancelled when the notice goes earlier; the check for its id makes it do
    // nothing then.
    setTimeout(() => {
      if (!shown.has(notice.id)) return;
      remove(notice.id, 'notice faded');
      send({ o: 'faded', id: notice.id });
    }, noticeMs);
  }
  reportSize();
};

const icon = $('icon');
icon.addEventListener('click', () => {
  closeMenu();
  note('icon clicked');
  send({ o: 'icon' });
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
  // The icon is left out because its own handlers already decide what happens to the menu.
  if (!(event.target as HTMLElement).closest('#menu, #icon')) closeMenu();
});
const tick = () => {
  $('clock').textContent = new Date().toLocaleTimeString('pt-BR', { hour: '2-digit', minute: '2-digit' });
};
tick();
setInterval(tick, 10_000);
// Sent last, when the draw function and all the listeners are in place, so the host can draw as
// soon as it hears this.
send({ o: 'ready' });

export {};
