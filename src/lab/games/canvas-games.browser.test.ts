// The canvas and camera games in the game frame: what they draw on display frames, that their loops stop when the
// frame closes, and the camera game's pictures for the team.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backend } from '../../backend/client';
import { channelsJoined, jpegOf, otherPlayer } from '../../backend/team-kit.browser';
import { serviceClient, signIn } from '../../backend/test-kit.browser';
import type { GameModule } from '../../contract';
import { environment } from '../../devices/environment';
import { LabAimGame } from './lab-aim-game';
import { LabCameraGame } from './lab-camera-game';
import { LabMarble } from './lab-marble';
import { LabPlatformer } from './lab-platformer';
import { button, launch, type LabRun } from './lab-test-kit.browser';

const nextFrame = (): Promise<number> => new Promise((resolve) => requestAnimationFrame(resolve));
/**
 * Waits for whole display frames one after another, which gives a running loop time to draw.
 */
const frames = async (count: number): Promise<void> => {
  for (let i = 0; i < count; i++) await nextFrame();
};

/** The colour of a canvas pixel at fractions of its size, as [r, g, b, a]. */
function pixel(canvas: HTMLCanvasElement, fx: number, fy: number): number[] {
  // Fractions must stay below 1: at 1 the floored position falls just outside the canvas.
  const g = canvas.getContext('2d')!;
  return [...g.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data];
}

/**
 * Turns "#0f1428" into [15, 20, 40, 255], the opaque form that pixel() answers.
 */
const rgb = (hex: string): number[] => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).concat(255);
const status = (run: LabRun): string => run.stage.querySelector('.mono')?.textContent ?? '';

/**
 * Every run opened through open(), kept so that afterEach can close it even when a test fails
 * halfway.
 */
let runs: LabRun[] = [];

beforeEach(async () => {
  localStorage.clear();
  await signIn('p1');
  // Clears day 0 for all players, since the camera tests count the team's photos from zero and one
  // of them adds a row for p2.
  await serviceClient().from('photos').delete().eq('day', 0);
});

afterEach(() => {
  // The real functions come back before the frames close, so closing never runs into a mock. Some
  // tests have closed their run already, so close() must bear a second call.
  vi.restoreAllMocks();
  for (const run of runs.splice(0)) run.close();
});

async function open(module: GameModule): Promise<LabRun> {
  const run = await launch(module);
  runs.push(run);
  return run;
}

describe('drawing loops', () => {
  // Each row gives a point, as fractions of the canvas, and the colour expected there. The colour
  // is a function because the camera game's depends on the theme, which is read when the test runs
  // and not when the table is built.
  it.each<[string, GameModule, [number, number], () => string, string]>([
    ['platformer', LabPlatformer, [0.5, 0.05], () => '#0f1428', ''],
    ['marble', LabMarble, [0.5, 0.5], () => '#f2c14e', 'Touchez « Activer les capteurs ».'],
    ['aiming game', LabAimGame, [0.05, 0.05], () => '#080b18', 'Touchez « Activer ».'],
    ['camera game', LabCameraGame, [0.02, 0.02], () => (environment.theme === 'dark' ? '#202321' : '#f7f7f4'), ''],
  ])('the %s draws on display frames and stops when the frame closes', async (_case, module, [fx, fy], colour, text) => {
    const run = await open(module);
    await frames(3);
    const canvas = run.stage.querySelector('canvas')!;
    expect(canvas.width).toBe(Math.round(canvas.clientWidth * devicePixelRatio));
    expect(pixel(canvas, fx, fy)).toEqual(rgb(colour()));
    if (text) expect(status(run)).toBe(text);

    // The spy lets calls through and counts the test's own requests too. Two awaited frames make
    // two calls, so more than two proves that the game's loop is asking as well.
    const asked = vi.spyOn(window, 'requestAnimationFrame');
    await frames(2);
    expect(asked.mock.calls.length).toBeGreaterThan(2);
    run.close();
    const before = asked.mock.calls.length;
    await frames(3);
    // After closing, the three calls are exactly those of frames(3); a loop still alive would add
    // its own.
    expect(asked.mock.calls.length - before).toBe(3);
    expect(document.querySelector('.game-root')).toBeNull();
  });

  it('the platformer fills the stage and puts a joystick and an A button in the controls layer, gone with the frame', async () => {
    const run = await open(LabPlatformer);
    // The controls layer is looked up in the document and kept, so that it can be checked for
    // leftovers once the frame has closed.
    const controls = document.querySelector('.game-controls')!;
    expect(controls.children.length).toBe(2);
    expect(controls.textContent).toContain('A');
    const canvas = run.stage.querySelector('canvas.full')!;
    expect([canvas.clientWidth, canvas.clientHeight]).toEqual([run.stage.clientWidth, run.stage.clientHeight]);
    run.close();
    expect(controls.children.length).toBe(0);
  });
});

describe('camera game', () => {
  it('masks the view with a keyhole that follows the pointer, and switches the mask off', async () => {
    const run = await open(LabCameraGame);
    const view = run.stage.querySelector<HTMLElement>('.view')!;
    const mask = view.querySelector('canvas')!;
    await frames(2);
    // Index 3 is the alpha: 0 inside the keyhole, where the view shows through, and 255 where the
    // mask covers it.
    expect(pixel(mask, 0.5, 0.45)[3]).toBe(0);
    expect(pixel(mask, 0.1, 0.9)[3]).toBe(255);
    const box = view.getBoundingClientRect();
    // The event needs client coordinates, so the point at 0.1 and 0.9 of the view is converted
    // through its box. The mask follows on a later display frame, hence the wait.
    view.dispatchEvent(new PointerEvent('pointermove', { clientX: box.left + 0.1 * box.width, clientY: box.top + 0.9 * box.height }));
    await frames(2);
    expect([pixel(mask, 0.1, 0.9)[3], pixel(mask, 0.5, 0.45)[3]]).toEqual([0, 255]);
    button(run.stage, 'Cache on/off').click();
    await frames(2);
    // The keyhole has moved away from this point, so a clear pixel here can only mean that the
    // mask is off.
    expect(pixel(mask, 0.5, 0.45)[3]).toBe(0);
  });

  it('opens the front camera (again: the first one stops), sends a picture to the team, shows the gallery, and releases the camera on close', async () => {
    const run = await open(LabCameraGame);
    await vi.waitFor(() => expect(status(run)).toBe("0 photo(s) de l'équipe pour ce jour."));
    button(run.stage, 'Ouvrir la caméra').click();
    await vi.waitFor(() => expect(status(run)).toBe('Glisse le doigt : le trou de serrure suit.'));
    const video = run.stage.querySelector<HTMLVideoElement>('.view > video')!;
    // The video has to stand before the mask canvas in the view, so that the mask remains the
    // later layer.
    expect(video.nextElementSibling?.tagName).toBe('CANVAS');
    // Held on to from the first opening, since its video leaves the page at the second one and the
    // track could not be found there any more.
    const track = (video.srcObject as MediaStream).getVideoTracks()[0]!;
    expect(track.readyState).toBe('live');

    button(run.stage, 'Ouvrir la caméra').click();
    await vi.waitFor(() => expect(track.readyState).toBe('ended'));
    await vi.waitFor(() => expect([...run.stage.querySelectorAll('.view > video')].filter((found) => found !== video)).toHaveLength(1));
    expect(video.isConnected).toBe(false);
    // The close check at the end needs the second stream's track; the first has ended already and
    // would prove nothing.
    const reopened = (run.stage.querySelector<HTMLVideoElement>('.view > video')!.srcObject as MediaStream).getVideoTracks()[0]!;

    button(run.stage, '📸 Photo → équipe').click();
    // The sending line may already have given way to the gallery's on a fast upload.
    await vi.waitFor(() => expect(status(run)).toMatch(/^Envoi \(\d+ ko\)…$|^1 photo\(s\) de l'équipe pour ce jour\.$/));
    await vi.waitFor(() => expect(status(run)).toBe("1 photo(s) de l'équipe pour ce jour."), { timeout: 5000 });
    expect(run.stage.querySelectorAll('.thumbs > img')).toHaveLength(1);
    const { data } = await serviceClient().from('photos').select('player_id,tag,width,height').eq('day', 0);
    expect(data).toMatchObject([{ player_id: 'p1', tag: 'labo' }]);

    // Closing has to end the camera track and also remove the channel that listens for new photos.
    run.close();
    expect(reopened.readyState).toBe('ended');
    expect(backend().getChannels().filter((channel) => channel.topic.startsWith('realtime:photos:'))).toEqual([]);
  });

  it('shows a failing gallery pick in the status line', async () => {
    const run = await open(LabCameraGame);
    await vi.waitFor(() => expect(status(run)).toBe("0 photo(s) de l'équipe pour ce jour."));
    // Only inputs get the throwing click, so the button pressed below still works and the failure
    // arises when the game opens the file picker.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('sélecteur indisponible');
    });
    button(run.stage, 'Depuis la galerie').click();
    await vi.waitFor(() => expect(status(run)).toBe('Galerie : sélecteur indisponible'));
  });

  it("announces another player's new photo of the day and shows it in the gallery", async () => {
    const p2 = await otherPlayer('p2');
    const run = await open(LabCameraGame);
    // Waiting for the empty gallery first means that the later count of 1 comes from the
    // announcement and not from the initial listing.
    await vi.waitFor(() => expect(status(run)).toBe("0 photo(s) de l'équipe pour ce jour."));
    // The row must be inserted after the channel has joined, or its announcement could be missed.
    await channelsJoined();
    const path = `p2/0/${crypto.randomUUID()}.jpg`;
    // The file goes up before its row, because the row is what announces the photo and the gallery
    // then needs the picture.
    await p2.storage.from('photos').upload(path, await jpegOf(20, 10), { contentType: 'image/jpeg' });
    await p2.from('photos').insert({ player_id: 'p2', day: 0, tag: null, path, width: 20, height: 10 });
    await vi.waitFor(() => expect(status(run)).toBe("1 photo(s) de l'équipe pour ce jour."), { timeout: 5000 });
    expect(run.stage.querySelectorAll('.thumbs > img')).toHaveLength(1);
  });
});
