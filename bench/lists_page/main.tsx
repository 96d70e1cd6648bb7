/**
 * The page that bench/lists.bench.ts drives: the app on in-memory fakes with 1,000 installed
 * apps and 2,000 stored servers (or as many as `?servers=` says, up to the store's 20,000), the
 * timing hooks the benchmark reads, and plain-DOM lists of the same rows as the baseline.
 */

import { createRoot } from 'react-dom/client';
import { resolveBuildSettings } from '../../src/core/base/build_settings';
import type { Platform, TunnelService } from '../../src/core/base/ports';
import { FakeHttp, FakeTcp } from '../../src/platform/fake/fake_network';
import { FakeTunnel } from '../../src/platform/fake/fake_tunnel';
import { MemoryPreferences } from '../../src/platform/fake/memory_preferences';
import { createAppServices, startApp } from '../../src/core/app_services';
import { TarnApp } from '../../src/ui/tarn_app';

/**
 * A parameter that is missing takes its default, but one given with no value counts as 0, because
 * `??` replaces only null and `Number('')` is 0.
 */
const query = new URLSearchParams(location.search);
const appCount = Number(query.get('apps') ?? 1000);
const serverCount = Number(query.get('servers') ?? 2000);

const words = [
  'Alpha', 'Bistro', 'Cargo', 'Delta', 'Echo', 'Fjord', 'Gusto', 'Harbor', 'Iris', 'Jolt',
  'Kite', 'Lumen', 'Metro', 'Nova', 'Orbit', 'Pixel', 'Quartz', 'Rover', 'Sonic', 'Tango',
  'Umbra', 'Vista', 'Wave', 'Xenon', 'Yonder', 'Zephyr', 'Банк', 'Почта', 'Карты', 'Такси',
]; // prettier-ignore

interface BenchApp {
  readonly package: string;
  readonly label: string;
  readonly system: boolean;
  readonly launchable: boolean;
}

/**
 * The running number in every label and package keeps both unique although the 30 words repeat.
 * App 40 takes word 40 % 30 = 10 and word 283 % 30 = 13, which gives "Kite Nova 40" in package
 * com.example.w10.app40. It is not a system app, since 40 % 9 is 4.
 */
const apps: BenchApp[] = Array.from({ length: appCount }, (_, i) => ({
  package: `com.example.w${i % words.length}.app${i}`,
  label: `${words[i % words.length]} ${words[(i * 7 + 3) % words.length]} ${i}`,
  system: i % 9 === 0,
  launchable: true,
}));

/** A few 48×48 PNG icons, made once, shared out round the apps. */
function makeIcons(): Record<string, string> {
  const pngs: string[] = [];
  for (let i = 0; i < 12; i++) {
    const canvas = document.createElement('canvas');
    canvas.width = 48;
    canvas.height = 48;
    const context = canvas.getContext('2d')!;
    // Twelve steps of 30 degrees go once round the hue circle, from 0 to 330, so no two icons
    // share a colour.
    context.fillStyle = `hsl(${i * 30} 60% 45%)`;
    context.fillRect(0, 0, 48, 48);
    context.fillStyle = 'rgba(255,255,255,0.6)';
    context.beginPath();
    context.arc(24, 24, 12, 0, Math.PI * 2);
    context.fill();
    // Cuts off the data URL's header and keeps the bare base64 text.
    pngs.push(canvas.toDataURL('image/png').slice('data:image/png;base64,'.length));
  }
  // Apps whose numbers differ by a multiple of twelve share one icon string, so a thousand apps
  // cost only twelve canvas encodings.
  return Object.fromEntries(apps.map((app, i) => [app.package, pngs[i % pngs.length]!]));
}

/** Provider A and B, then single keys; past 2,000 servers, four more providers of 4,500. */
function groupOf(i: number): string {
  if (i < 1200) return 'Provider A';
  if (i < 1900) return 'Provider B';
  if (i < 2000) return '';
  // Server 6500 gives floor(4500 / 4500) = 1 and lands in Provider D. The cap at 3 keeps every
  // number from 15,500 up in Provider F instead of reading past the end of 'CDEF'.
  return `Provider ${'CDEF'[Math.min(3, Math.floor((i - 2000) / 4500))]}`;
}

/**
 * Ids, names and hosts all come from the index. The hosts must stay the same as those registered
 * with the fake TCP connector in `start`, and the first id, s0, is the one stored as selected.
 */
function servers(): object[] {
  return Array.from({ length: serverCount }, (_, i) => ({
    id: `s${i}`,
    name: `Server ${i}`,
    country: ['NL', 'DE', 'FI', 'PL', 'SE'][i % 5],
    endpoint: { type: 'vless', server: `s${i}.example.org`, server_port: 443, uuid: 'u' },
    group: groupOf(i),
  }));
}

/**
 * Each label repeats a group name that `groupOf` hands out. Providers A and B must stay first,
 * because a run of up to 2,000 servers stores only the first two entries.
 */
const sources = [
  { id: 'a', kind: 'awg_sub', value: 'https://a.example.org/sub/a', label: 'Provider A' },
  { id: 'b', kind: 'awg_sub', value: 'https://b.example.org/sub/b', label: 'Provider B' },
  ...[...'cdef'].map((id) => ({
    id,
    kind: 'vless_sub',
    value: `https://${id}.example.org/sub/${id}`,
    label: `Provider ${id.toUpperCase()}`,
  })),
];

/**
 * One shared object that the tunnel wrapper in `start` writes and the benchmark reads through
 * `bench.marks`. `listAppsAnswered` holds the latest answer's time, not the first, while
 * `iconCalls` only counts up.
 */
const marks = { listAppsAnswered: 0, iconCalls: 0 };

async function start(): Promise<void> {
  const fake = new FakeTunnel();
  fake.apps = apps;
  fake.icons = makeIcons();
  // The moment the page has the "listApps" answer in hand.
  const tunnel: TunnelService = {
    methods: {
      invoke: async (method, args) => {
        // The marks are set after this await, so they stand for answers received, not for calls
        // made. A call that rejects leaves both untouched.
        const answer = await fake.invoke(method, args);
        if (method === 'listApps') marks.listAppsAnswered = performance.now();
        if (method === 'appIcons') marks.iconCalls++;
        return answer;
      },
    },
    events: fake.events,
  };
  // All preferences are written before the services are created, so the app cannot start on a
  // half-filled store.
  const prefs = new MemoryPreferences();
  await prefs.setString('sub_servers', JSON.stringify(servers()));
  await prefs.setString(
    'sub_sources',
    JSON.stringify(serverCount > 2000 ? sources : sources.slice(0, 2))
  );
  await prefs.setInt('sub_updated_ms', Date.now());
  await prefs.setString('sub_selected', 's0');
  await prefs.setString('split_mode', 'include');
  // With fewer than 41 apps one or both of these are undefined, and the flatMap drops them instead
  // of failing on `.package`.
  const ticked = [apps[3], apps[40]].flatMap((app) => (app ? [app.package] : []));
  await prefs.setStringList('split_packages', ticked);
  // Every server answers its probe quickly, so no probe outlives its opening of the screen;
  // past 2,000 they refuse at once, so the probe run is over before anything is typed.
  const tcp = new FakeTcp();
  // Accept delays run from 20 to 69 ms and repeat every 50 servers: server 75 answers after 20 +
  // 25 = 45 ms.
  for (let i = 0; i < serverCount; i++) {
    tcp.set(
      `s${i}.example.org`,
      443,
      serverCount > 2000
        ? { kind: 'refuse', afterMs: 0 }
        : { kind: 'accept', afterMs: 20 + (i % 50) }
    );
  }
  const platform: Platform = {
    tunnel,
    prefs,
    http: new FakeHttp(),
    tcp,
    locale: { languageCode: () => 'en' },
  };
  const settings = resolveBuildSettings({});
  const services = createAppServices(platform, settings);
  // Not awaited, so the first render does not wait for startup to finish.
  void startApp(services);
  createRoot(document.getElementById('root')!).render(<TarnApp services={services} />);
}

// ---- Timing hooks -------------------------------------------------------------------------

/** Forces style and layout of what is in the document now, then reads the clock. */
function laidOut(element: Element): number {
  void element.getBoundingClientRect();
  void (element as HTMLElement).offsetHeight;
  return performance.now();
}

/** Resolves with the time the first element matching `selector` is in place and laid out. */
function whenPresent(selector: string): Promise<number> {
  // Looks before observing, since a MutationObserver reports only later changes and would miss an
  // element that is already there.
  const found = document.querySelector(selector);
  if (found) return Promise.resolve(laidOut(found));
  return new Promise((resolve) => {
    // The callback runs in a microtask after the DOM change, so the time is taken without waiting
    // for the next frame. There is no timeout: if nothing ever matches, the promise stays pending.
    const observer = new MutationObserver(() => {
      const element = document.querySelector(selector);
      if (!element) return;
      observer.disconnect();
      resolve(laidOut(element));
    });
    // Only added and removed nodes are watched. An element that starts to match through a changed
    // class alone is noticed at the next such change.
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * Checks at once and then once per animation frame, so it resolves without delay when nothing
 * matches to begin with.
 */
function whenGone(selector: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (document.querySelector(selector)) requestAnimationFrame(check);
      else resolve();
    };
    check();
  });
}

/** The toolkit's button moves its name onto the native button inside it. */
function buttonNamed(name: string): HTMLElement {
  // The home screen's first frame draws plain buttons; the toolkit's come later.
  const buttons = [...document.querySelectorAll<HTMLElement>('ion-button, button')];
  const named = (button: HTMLElement): string | null | undefined =>
    button.getAttribute('aria-label') ??
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  // The caller must know that the button is on the page; without a match the result is undefined
  // and the caller's click throws.
  return buttons.find((button) => named(button) === name)!;
}

/**
 * querySelectorAll returns document order, so the last layer in the document counts as the top
 * one. At least one must exist.
 */
function topLayer(): Element {
  const layers = document.querySelectorAll('.tarn-layer');
  return layers[layers.length - 1]!;
}

/**
 * The search stays inside the top layer, so the back button of a screen underneath cannot be
 * clicked by mistake.
 */
function backFromTop(): void {
  const back = topLayer().querySelector<HTMLElement>(
    'ion-header ion-buttons[slot="start"] ion-button'
  );
  back!.click();
}

/** A keystroke's way to the screen: from its keydown to the next change of `selector`, laid out. */
let pending: Promise<number> | null = null;

/**
 * Call this before the key is pressed, then await `bench.keystroke()`. The target must already be
 * in the document and must not change before the keydown, because the first change ends the
 * measurement and `down` is still 0 until then.
 */
function armKeystroke(selector: string): void {
  const target = document.querySelector(selector)!;
  let down = 0;
  const onKey = (event: KeyboardEvent): void => {
    // The event's timestamp and performance.now() share a time origin, so they can be subtracted:
    // a keydown at 1000 ms with layout done at 1012 ms gives 12. Time spent waiting before the
    // handlers ran is included.
    down = event.timeStamp;
  };
  // Listening in the capture phase on window records the key before handlers further down the tree
  // react to it. `once` removes the listener after a single key.
  window.addEventListener('keydown', onKey, { capture: true, once: true });
  pending = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      // Only the first batch of changes counts; later updates caused by the same key are left out.
      observer.disconnect();
      resolve(laidOut(target.lastElementChild ?? target) - down);
    });
    observer.observe(target, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

// ---- Plain-DOM baselines -----------------------------------------------------------------

const lowered = apps.map((app) => [app.label.toLowerCase(), app.package.toLowerCase()] as const);

/**
 * `lowered` runs parallel to `apps` by index, so neither may be reordered alone. Lowercasing is
 * done once up front, which leaves only the substring search to each keystroke. An empty needle
 * keeps every app.
 */
function filtered(needle: string): BenchApp[] {
  const lower = needle.toLowerCase();
  return apps.filter((_, i) => {
    const [label, name] = lowered[i]!;
    return lower === '' || label.includes(lower) || name.includes(lower);
  });
}

/**
 * Builds a detached row placed by its `top` offset in pixels. The checkbox starts unticked and the
 * icon is an empty placeholder, so no image is decoded here.
 */
function plainAppRow(app: BenchApp, top: number): HTMLElement {
  const row = document.createElement('div');
  row.className = 'split-row';
  row.style.transform = `translateY(${top}px)`;
  const label = document.createElement('label');
  label.className = 'app-row';
  const icon = document.createElement('span');
  icon.className = 'app-icon app-icon-placeholder';
  const text = document.createElement('span');
  text.className = 'app-text';
  const name = document.createElement('span');
  name.className = 'app-label';
  name.textContent = app.label;
  const pkg = document.createElement('span');
  pkg.className = 'app-package';
  pkg.textContent = app.package;
  text.append(name, pkg);
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.className = 'app-check';
  label.append(icon, text, box);
  row.append(label);
  return row;
}

/** A fixed panel over the page in which the baselines draw. */
function panel(): HTMLElement {
  // Removing the previous panel first means that at most one baseline is on the page, and that its
  // ids stay unique.
  document.getElementById('plain')?.remove();
  const element = document.createElement('div');
  element.id = 'plain';
  element.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#0b0e14;overflow:auto;color:#e8ebf1';
  document.body.append(element);
  return element;
}

/** Filters the apps and draws `count` rows of them; milliseconds until laid out. */
function plainApps(count: number, needle: string): number {
  // The clock starts before the filtering, so the result covers filtering, building the rows,
  // attaching them and layout.
  const start = performance.now();
  const shown = filtered(needle).slice(0, count);
  const list = document.createElement('div');
  list.className = 'split-rows';
  // A row is four root font sizes high; at 16 px that is 64 px.
  const rowPx = parseFloat(getComputedStyle(document.documentElement).fontSize) * 4;
  list.append(...shown.map((app, i) => plainAppRow(app, i * rowPx)));
  // The height covers all apps although at most `count` rows are drawn: 1,000 apps at 64 px make a
  // 64,000 px scroll area.
  list.style.height = `${apps.length * rowPx}px`;
  // The list is attached only once it is complete, so its rows are laid out together.
  panel().append(list);
  return laidOut(list.lastElementChild ?? list) - start;
}

/** A plain search field over a plain list that refilters and redraws on every input. */
function plainSearch(count: number): void {
  const host = panel();
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'plain-search';
  const list = document.createElement('div');
  list.id = 'plain-list';
  list.className = 'split-rows';
  const rowPx = parseFloat(getComputedStyle(document.documentElement).fontSize) * 4;
  const draw = (): void => {
    const shown = filtered(input.value).slice(0, count);
    list.replaceChildren(...shown.map((app, i) => plainAppRow(app, i * rowPx)));
  };
  input.addEventListener('input', draw);
  draw();
  // The field has to be in the document before it can take the focus, which lets typed keys reach
  // it without a click.
  host.append(input, list);
  input.focus();
}

/**
 * Already in lower case, so only the needle needs converting on each input.
 */
const serverNames = Array.from({ length: serverCount }, (_, i) => `server ${i}`);

/** A plain search field over a plain list of server tiles, refiltered and redrawn on input. */
function plainServerSearch(count: number): void {
  const host = panel();
  const input = document.createElement('input');
  input.type = 'search';
  input.id = 'plain-server-search';
  const list = document.createElement('div');
  list.id = 'plain-server-list';
  list.className = 'servers-rows';
  const rowPx = parseFloat(getComputedStyle(document.documentElement).fontSize) * 4.25;
  const draw = (): void => {
    const needle = input.value.trim().toLowerCase();
    const shown: number[] = [];
    // The scan does not stop at `count`, because the list's height needs the full number of
    // matches. With 2,000 servers, "server 199" matches 199 and 1990 to 1999, so 11 rows.
    for (let i = 0; i < serverNames.length; i++) {
      if (needle === '' || serverNames[i]!.includes(needle)) shown.push(i);
    }
    list.style.height = `${shown.length * rowPx}px`;
    list.replaceChildren(
      ...shown.slice(0, count).map((index, i) => {
        const row = document.createElement('div');
        row.className = 'servers-row';
        // `i` is the position among the matches and sets the offset, while `index` is the server's
        // own number and appears in the name.
        row.style.transform = `translateY(${i * rowPx}px)`;
        const tile = document.createElement('button');
        tile.className = 'server-tile';
        const name = document.createElement('span');
        name.className = 'tile-name';
        name.textContent = `Server ${index}`;
        tile.append(name);
        row.append(tile);
        return row;
      })
    );
  };
  input.addEventListener('input', draw);
  draw();
  host.append(input, list);
  input.focus();
}

/** Draws `headers` group headers and `tiles` server tiles; milliseconds until laid out. */
function plainServers(headers: number, tiles: number): number {
  const start = performance.now();
  const list = document.createElement('div');
  list.className = 'servers-rows';
  let top = 0;
  // `top` carries the running offset from one call to the next, so rows must be added in display
  // order. With two headers they sit at 0 and 48, and the first tiles at 96 and 164.
  const add = (element: HTMLElement, height: number): void => {
    const row = document.createElement('div');
    row.className = 'servers-row';
    row.style.transform = `translateY(${top}px)`;
    row.append(element);
    list.append(row);
    top += height;
  };
  for (let h = 0; h < headers; h++) {
    const header = document.createElement('div');
    header.className = 'group-header';
    const title = document.createElement('h2');
    title.className = 'group-title';
    title.textContent = `Provider ${h}`;
    header.append(title);
    add(header, 48);
  }
  for (let i = 0; i < tiles; i++) {
    const tile = document.createElement('button');
    tile.type = 'button';
    tile.className = 'server-tile';
    const flag = document.createElement('span');
    flag.className = 'tile-flag';
    flag.textContent = '🇳🇱';
    const text = document.createElement('span');
    text.className = 'tile-text';
    const name = document.createElement('span');
    name.className = 'tile-name';
    name.textContent = `Server ${i}`;
    const sub = document.createElement('span');
    sub.className = 'tile-sub';
    sub.textContent = 'VLESS';
    text.append(name, sub);
    tile.append(flag, text);
    add(tile, 68);
  }
  // Sized for every stored server, however many tiles were drawn, and without the headers'
  // heights.
  list.style.height = `${serverCount * 68}px`;
  panel().append(list);
  return laidOut(list.lastElementChild ?? list) - start;
}

const bench = {
  marks,
  whenPresent,
  whenGone,
  backFromTop,
  armKeystroke,
  // A function rather than a property, because `pending` is replaced on each arming and a property
  // would keep the initial null.
  keystroke: () => pending,
  plainApps,
  plainSearch,
  plainServers,
  plainServerSearch,
  clearPlain: () => document.getElementById('plain')?.remove(),
  /** From the server card's tap to the servers screen's first rows, laid out. */
  async openServers(): Promise<number> {
    const card = document.querySelector<HTMLElement>('.server-card')!;
    // Read before the click, so work done synchronously in the click handler is counted. Any plain
    // panel must be cleared beforehand: its tiles also match `.server-tile` and would end the wait
    // at once.
    const start = performance.now();
    card.click();
    return (await whenPresent('.server-tile')) - start;
  },
  /** From the "listApps" answer to the split-tunnel screen's first rows, laid out. */
  async openSplit(): Promise<number> {
    // Goes through the Settings button only when the settings screen is not already up.
    if (!document.querySelector('.settings')) {
      buttonNamed('Settings').click();
      await whenPresent('.settings');
    }
    [...document.querySelectorAll<HTMLElement>('.settings .settings-link')]
      .find((item) => item.textContent?.includes('Split tunneling'))!
      .click();
    const drawn = await whenPresent('.split-row');
    // The mark is read after the wait, so an answer that arrives while the screen opens is the one
    // used. Plain rows share the class `split-row`, so their panel must be gone here too.
    return drawn - marks.listAppsAnswered;
  },
};

// The hooks are on window before `start` runs, so they can be called while the app is still coming
// up.
Object.assign(window, { bench });
void start();
