// The team view of `npm start -- --team [N]`: one page with N phone-sized frames side by side, each a whole app
// claimed as its own player. Every frame has an origin of its own, so each keeps its own storage and backend
// session: a port of its own on 127.0.0.1 that leads to the backend. The ports differ but the site is the same
// as the page's, and browsers give frames of the page's own site their storage (frames of another site, such as
// p1.localhost under 127.0.0.1, get none). The page is written into the app that `npm start` builds for itself,
// never into a production build.
import { writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export interface TeamMember {
  player: string;
  code: string; // the player's development claim code
  port: number; // the port of the player's own origin
}

export interface TeamDoors {
  /** One port per player, each leading to the backend. */
  ports: number[];
  close(): Promise<void>;
}

export const teamViewFile = 'team.html';

/**
 * `args` with the value of a bare `--team` filled in: the option's number is optional on the command line, 4 when
 * it is left out.
 */
export function withTeamSize(args: readonly string[]): string[] {
  return args.flatMap((arg, index) => {
    const next = args[index + 1];
    return arg === '--team' && (next === undefined || next.startsWith('--')) ? [arg, '4'] : [arg];
  });
}

/** The number of players the option asks for; fails on anything but 2, 3 or 4. */
export function teamSize(value: string): number {
  const size = Number(value);
  if (!Number.isInteger(size) || size < 2 || size > 4) throw new Error(`--team: 2 to 4 players, not ${value}`);
  return size;
}

/**
 * Opens `count` ports on 127.0.0.1, from `firstPort` on, each passing its connections through to the backend's
 * `backendPort` (HTTP and WebSocket alike); fails when one of them is taken.
 */
export async function openTeamDoors(backendPort: number, firstPort: number, count: number): Promise<TeamDoors> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const closeAll = async (): Promise<void> => {
    const closed = servers.map((server) => new Promise<void>((done) => server.close(() => done())));
    for (const socket of sockets) socket.destroy();
    await Promise.all(closed);
  };
  try {
    for (let index = 0; index < count; index++) {
      const server = createServer((incoming) => {
        const outgoing = connect(backendPort, '127.0.0.1');
        sockets.add(incoming).add(outgoing);
        incoming.pipe(outgoing).pipe(incoming);
        incoming.on('error', () => outgoing.destroy());
        outgoing.on('error', () => incoming.destroy());
        incoming.on('close', () => {
          sockets.delete(incoming);
          outgoing.destroy();
        });
        outgoing.on('close', () => {
          sockets.delete(outgoing);
          incoming.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(firstPort === 0 ? 0 : firstPort + index, '127.0.0.1', () => resolve());
      });
      servers.push(server);
    }
  } catch (error) {
    await closeAll();
    throw new Error(`--team: cannot open the players' ports: ${error instanceof Error ? error.message : String(error)}`);
  }
  return {
    ports: servers.map((server) => (server.address() as { port: number }).port),
    close: closeAll,
  };
}

/** The frame's address of `member`'s app, opened on `day` when given. */
export function memberAddress(member: TeamMember, day?: number): string {
  const address = `http://127.0.0.1:${member.port}/?code=${encodeURIComponent(member.code)}`;
  return day === undefined ? address : `${address}&day=${day}`;
}

/** The team view's page. */
export function teamViewPage(members: readonly TeamMember[]): string {
  const frames = members.map((member) => ({ player: member.player, home: memberAddress(member) }));
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Orvel 26 · team</title>
<style>
  body { margin: 0; background: #1b1d1b; color: #d8dcd8; font: 13px system-ui, sans-serif; height: 100vh; overflow: hidden; }
  .team { display: flex; gap: 12px; justify-content: center; padding: 8px; }
  .phone { display: flex; flex-direction: column; gap: 4px; }
  .bar { display: flex; gap: 4px; align-items: center; height: 28px; }
  .bar b { margin-right: auto; }
  .bar input { width: 3em; }
  .screen { overflow: hidden; border-radius: 14px; background: #000; }
  .screen iframe { border: 0; transform-origin: 0 0; display: block; }
</style>
</head>
<body>
<div class="team"></div>
<script type="module">
const frames = ${JSON.stringify(frames)};
const team = document.querySelector('.team');
const phones = frames.map(({ player, home }) => {
  const phone = { width: 390, height: 844, scheme: null };
  const box = document.createElement('div');
  box.className = 'phone';
  const bar = document.createElement('div');
  bar.className = 'bar';
  const name = document.createElement('b');
  name.textContent = player;
  const button = (label, onClick) => {
    const element = document.createElement('button');
    element.type = 'button';
    element.textContent = label;
    element.addEventListener('click', onClick);
    return element;
  };
  const day = document.createElement('input');
  day.type = 'number';
  day.min = '1';
  day.value = '1';
  day.ariaLabel = 'day';
  const screen = document.createElement('div');
  screen.className = 'screen';
  const frame = document.createElement('iframe');
  frame.title = player;
  frame.src = home;
  screen.append(frame);
  // A frame has no colour-scheme preference of its own: the app's development tools take the theme from here,
  // again after every reload.
  const tellTheme = () => frame.contentWindow.postMessage({ orvel: 'theme', theme: phone.scheme }, new URL(home).origin);
  frame.addEventListener('load', () => phone.scheme && tellTheme());
  bar.append(
    name,
    button('reload', () => (frame.src = frame.src)),
    day,
    button('open day', () => (frame.src = home + '&day=' + encodeURIComponent(day.value))),
    button('rotate', () => {
      [phone.width, phone.height] = [phone.height, phone.width];
      fit();
    }),
    button('dark', (event) => {
      phone.scheme = phone.scheme === 'dark' ? 'light' : 'dark';
      tellTheme();
      event.target.textContent = phone.scheme === 'dark' ? 'light' : 'dark';
    }),
  );
  box.append(bar, screen);
  team.append(box);
  return { phone, frame, screen };
});
function fit() {
  const widest = phones.reduce((sum, { phone }) => sum + phone.width, 0);
  const tallest = Math.max(...phones.map(({ phone }) => phone.height));
  const scale = Math.min(1, (innerWidth - 16 - 12 * (phones.length - 1)) / widest, (innerHeight - 52) / tallest);
  for (const { phone, frame, screen } of phones) {
    frame.width = String(phone.width);
    frame.height = String(phone.height);
    frame.style.transform = 'scale(' + scale + ')';
    screen.style.width = phone.width * scale + 'px';
    screen.style.height = phone.height * scale + 'px';
  }
}
addEventListener('resize', fit);
fit();
</script>
</body>
</html>
`;
}

/** Writes the team view into the built app folder `appDir`; answers the page's path on the backend. */
export function writeTeamView(appDir: string, members: readonly TeamMember[]): string {
  writeFileSync(join(appDir, teamViewFile), teamViewPage(members));
  return `/${teamViewFile}`;
}
