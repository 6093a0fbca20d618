// "Verificar ticket" in the production build on Chromium's fake camera. A ticket is
// issued and printed on the virtual printer; its paper, and QR codes made up for each
// other verdict, become the camera's video, one browser launch per video over the same
// profile (so the same ledger in OPFS). Every check leaves the ledger's files unchanged.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { dateTimeText } from '../src/domain/peru-time.ts';
import { CAMERA_MESSAGES } from '../src/platform/browser/camera.ts';
import { crop, paperPicture, qrPicture, writeFakeCamera } from '../scripts/fake-camera.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { ADMIN, signIn } from './support/app.ts';
import { expect, guardOrigin, test, watchPolicy } from './support/fixtures.ts';
import { ORIGIN } from './support/origin.ts';
import { readQr, takePaper } from './support/paper.ts';
import { seedTerminal, virtualPrinterConfig } from './support/seed.ts';

/**
 * Added to the ledger in `beforeAll`; the typed-code test signs in as this user.
 */
const CASHIER = { name: 'Luis Cajero', username: 'luis', password: 'clave-segura-2' };
/**
 * Shaped like a terminal's id, to stand in the QR where the seeded terminal's own id would be.
 */
const OTHER_TERMINAL = '5c1d7e2f-9a3b-4c8d-8e6f-0a1b2c3d4e5f';

/**
 * The fields of the printed QR, kept apart so that a test can change one and leave the others
 * true.
 */
interface Issued {
  qr: string;
  deviceId: string;
  code: string;
  issuedAt: number;
  prefix: string;
}

/**
 * Set once in `beforeAll` and shared by the tests below: the browser profile with its ledger, the
 * folder of camera videos, and the ticket printed there.
 */
let profile: string;
let videos: string;
let issued: Issued;

/** Waits until the check's camera view has shown `count` more frames (the ticket held in view). */
async function framesInView(page: Page, count: number): Promise<void> {
  await page.getByTestId('viewfinder').evaluate(
    (video: HTMLVideoElement, n) =>
      new Promise<void>((resolve) => {
        // A frame callback fires once per request, so each one asks for the next. With n = 45, the
        // first 44 calls ask again and the 45th resolves.
        let shown = 0;
        const frame = () => (++shown >= n ? resolve() : video.requestVideoFrameCallback(frame));
        video.requestVideoFrameCallback(frame);
      }),
    count,
  );
}

/**
 * The app's profile opened in a new browser, its camera showing `video` (or refused when
 * there is none). Every stream the page opens is kept in `__streams` to check that its
 * tracks stop.
 */
async function launch(video?: string): Promise<BrowserContext> {
  // Without a video the fake device is still there, but nothing accepts the prompt and no
  // permission is granted below, so the camera is refused.
  const camera = video
    ? ['--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]
    : [];
  // Chromium lets one running browser use a profile at a time, so a caller must close its context
  // before the next launch. The ledger stays on disk in between.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: [
      '--disable-background-networking',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-device-for-media-stream',
      ...camera,
    ],
    baseURL: ORIGIN,
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
    timezoneId: 'America/Lima',
    permissions: video ? ['camera'] : [],
  });
  // Runs in each new page before the page's own scripts, so the wrapper is in place when the app
  // first asks for the camera.
  await context.addInitScript(() => {
    const media = navigator.mediaDevices;
    const scope = window as unknown as { __streams: MediaStream[] };
    scope.__streams = [];
    // A page without camera access still has its empty `__streams`, so counting tracks works there
    // too.
    if (!media?.getUserMedia) return;
    // Bound because `getUserMedia` throws when called without its `MediaDevices` object.
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      // A refusal passes through to the app unchanged and adds nothing to the list.
      const stream = await open(constraints);
      scope.__streams.push(stream);
      return stream;
    };
  });
  return context;
}

/** A SHA-256 of every file in the origin's private file system (the ledger's pool). */
function ledgerFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const out: Record<string, string> = {};
    // Goes down into directories and builds the path on the way: a file `b` in a directory `a` is
    // stored under `/a/b`.
    const walk = async (dir: FileSystemDirectoryHandle, path: string) => {
      for await (const [name, handle] of (
        dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries()) {
        if (handle.kind === 'directory') {
          await walk(handle as FileSystemDirectoryHandle, `${path}${name}/`);
        } else {
          const file = await (handle as FileSystemFileHandle).getFile();
          // Hashes keep the result small: only short strings travel from the page to the test, not
          // the files' contents.
          const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
          // Each byte takes two hex digits, so 5 becomes "05" and every digest has 64 characters.
          out[`${path}${name}`] = [...new Uint8Array(digest)]
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('');
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    return out;
  });
}

function liveTracks(page: Page): Promise<number> {
  // Stopped streams stay in the list; their tracks then read "ended", so filtering on "live"
  // counts only cameras still running.
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );
}

async function openVerify(page: Page, from: 'issue' | 'menu'): Promise<void> {
  if (from === 'issue') {
    await page.getByRole('button', { name: 'Verificar ticket' }).click();
  } else {
    // Playwright refuses to click when several elements match, so the first is taken. `exact`
    // leaves out buttons whose longer name merely contains these words.
    await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
    await page
      .getByRole('list', { name: 'Opciones de la terminal' })
      .getByRole('button', { name: 'Verificar ticket' })
      .click();
  }
  await expect(page.getByRole('heading', { name: 'Verificar ticket', level: 1 })).toBeVisible();
}

const verdict = (page: Page) => page.getByTestId('verdict');

/** Signs in, opens the check, waits for `title`, and proves the ledger's files unchanged. */
async function scanAndJudge(
  video: string,
  title: string,
  check: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  const context = await launch(video);
  try {
    const offOrigin = await guardOrigin(context);
    const violations = await watchPolicy(context);
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page);
    // Taken after signing in, so that whatever sign-in writes does not count as a change made by
    // the check.
    const before = await ledgerFiles(page);
    // Without this, two empty listings would be equal and the final comparison would prove
    // nothing.
    expect(Object.keys(before).length).toBeGreaterThan(0);
    await openVerify(page, 'issue');
    // The longer wait covers starting the camera and reading the first frame that has the QR.
    await expect(verdict(page).getByRole('heading', { name: title })).toBeVisible({
      timeout: 20_000,
    });
    await check(page);
    // Held in view, the same QR is judged once: the panel stays the same element.
    const panel = await verdict(page).elementHandle();
    await framesInView(page, 45);
    expect(await (await verdict(page).elementHandle())?.evaluate((e, p) => e === p, panel)).toBe(
      true,
    );
    // The camera keeps running while the verdict is shown, and no second track has been opened.
    expect(await liveTracks(page)).toBe(1);
    // The browser's back button (the Android back gesture) closes the check and its camera.
    await page.goBack();
    await expect(page.getByTestId('verify_screen')).toBeHidden();
    // Polled because the tracks may stop a moment after the screen has gone.
    await expect.poll(() => liveTracks(page)).toBe(0);
    // Hashed again after the check is closed, so a write made on closing would be noticed too.
    expect(await ledgerFiles(page)).toEqual(before);
    expect(offOrigin.requests).toEqual([]);
    expect(violations).toEqual([]);
  } finally {
    await context.close();
  }
}

// The tests share one profile and the ticket issued in it, so they run one after another in the
// same worker.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  // Called inside the hook, this extends the hook's own time limit.
  test.setTimeout(120_000);
  profile = await mkdtemp(join(tmpdir(), 'ostrel-verify-profile-'));
  videos = await mkdtemp(join(tmpdir(), 'ostrel-verify-videos-'));
  const context = await launch();
  try {
    const page = await context.newPage();
    // The saved virtual printer gives the ticket its paper, and the cashier is needed by the last
    // test.
    await seedTerminal(page, async (ledger, admin) => {
      await ledger.call('savePrinter', { actor: admin, printer: virtualPrinterConfig() });
      await ledger.call('addUser', {
        actor: admin,
        name: CASHIER.name,
        username: CASHIER.username,
        password: CASHIER.password,
        role: 'cashier',
      });
    });
    await signIn(page);
    await page.getByTestId('issue_plate').pressSequentially('abc123');
    await expect(page.getByTestId('issue_plate')).toHaveValue('ABC-123');
    await page.getByTestId('issue_submit').click();
    const paper = await takePaper(page);
    await expect(page.getByRole('heading', { name: `${ADMIN.series}-000001` })).toBeVisible();
    const qr = readQr(paper);
    if (!qr) throw new Error('the printed ticket has no readable QR');
    // The first two fields, the fixed word and the "1", are skipped. The rest are the terminal's
    // id, the code, the time and the fingerprint's prefix, in that order.
    const [, , deviceId, code, time, prefix] = qr.data.split('|');
    issued = {
      qr: qr.data,
      deviceId: deviceId!,
      code: code!,
      issuedAt: Number(time),
      prefix: prefix!,
    };
    // The paper held close to the camera, slightly turned: its QR with the text around it.
    const picture = paperPicture(paper);
    // The cut starts 40 above the QR and is as high as the picture is wide, so the camera gets a
    // square.
    writeFakeCamera(
      join(videos, 'ticket.y4m'),
      crop(picture, 0, qr.top - 40, picture.width, picture.width),
      { rotate: 6 },
    );
  } finally {
    // Closing frees the profile for the tests' own launches.
    await context.close();
  }
});

test.afterAll(async () => {
  await rm(profile, { recursive: true, force: true });
  await rm(videos, { recursive: true, force: true });
});

/**
 * The case's name becomes the file name, so two cases must not share one. The file is complete
 * before the browser that plays it starts.
 */
function qrVideo(name: string, text: string): string {
  const path = join(videos, `${name}.y4m`);
  writeFakeCamera(path, qrPicture(text));
  return path;
}

test('the printed ticket filmed from its paper is valid, with its plate and entry time', async () => {
  test.setTimeout(90_000);
  // Checks that the code read from the paper's QR is that of the first ticket in the series.
  expect(issued.code).toBe(`${ADMIN.series}-000001`);
  await scanAndJudge(join(videos, 'ticket.y4m'), 'Ticket válido', async (page) => {
    const panel = verdict(page);
    await expect(panel).toContainText(issued.code);
    await expect(panel).toContainText('ABC-123');
    await expect(panel).toContainText('Auto');
    await expect(panel).toContainText(dateTimeText(issued.issuedAt));
    await expect(panel).toContainText(ADMIN.name);
    await expect(panel).toContainText('0 copias');
    // The stay depends on how long the run has taken, so any number of minutes passes.
    await expect(page.getByTestId('verdict_stay')).toHaveText(/^Estadía: \d+ min$/);
  });
});

test('every other QR gets its own verdict', async () => {
  test.setTimeout(180_000);
  const { deviceId, code, issuedAt, prefix } = issued;
  // Changes the first character only: a leading "0" becomes "1" and anything else becomes "0", so
  // "a3f1" turns into "03f1". The result always differs, yet keeps the length and stays
  // hexadecimal.
  const forgedPrefix = prefix.replace(/^./, (c) => (c === '0' ? '1' : '0'));
  // File name, QR text, expected title and extra checks. The first three texts each differ from
  // the true ticket in a single field: terminal, prefix or code.
  const cases: [string, string, string, (page: Page) => Promise<void>][] = [
    [
      'other-terminal',
      `OSTREL|1|${OTHER_TERMINAL}|${code}|${issuedAt}|${prefix}`,
      'Ticket de otra terminal',
      async (page) => {
        await expect(verdict(page)).toContainText(code);
        await expect(verdict(page)).toContainText(dateTimeText(issuedAt));
        await expect(verdict(page)).toContainText('no se puede comprobar aquí');
      },
    ],
    [
      'forged',
      `OSTREL|1|${deviceId}|${code}|${issuedAt}|${forgedPrefix}`,
      'No coincide con el registro',
      async (page) => {
        // The verdict's kind is checked as well as its words, and the field that does not match is
        // named with the value the ticket gave.
        await expect(verdict(page)).toHaveAttribute('data-kind', 'mismatch');
        await expect(verdict(page)).toContainText(`Huella: el ticket dice ${forgedPrefix}`);
        await expect(verdict(page).getByRole('heading')).toHaveCSS('color', 'rgb(198, 40, 40)');
      },
    ],
    [
      'unknown',
      `OSTREL|1|${deviceId}|${ADMIN.series}-000077|${issuedAt}|${prefix}`,
      'Ticket no registrado',
      async (page) => {
        await expect(verdict(page)).toContainText(`${ADMIN.series}-000077`);
      },
    ],
    ['foreign', 'https://pagos.example.com/boleta/77', 'Código no reconocido', async () => {}],
  ];
  for (const [name, text, title, check] of cases) {
    // Each case is a step with its own browser, so a failure names the case it happened in.
    await test.step(name, () => scanAndJudge(qrVideo(name, text), title, check));
  }
});

test('with the camera refused, a cashier types the code and gets the same verdicts', async () => {
  test.setTimeout(90_000);
  // No video is passed, which is what makes the camera refused.
  const context = await launch();
  try {
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, CASHIER.username, CASHIER.password);
    const before = await ledgerFiles(page);
    await openVerify(page, 'menu');
    await expect(page.getByRole('alert')).toHaveText(CAMERA_MESSAGES.refused);
    const field = page.getByLabel('Código del ticket');
    // With no camera, the field for typing the code has the focus without a click.
    await expect(field).toBeFocused();
    // The first entry is the real code in lower case with its hyphen turned into a space, and it
    // must still be found. The real code comes again last, so the panel has to recover after two
    // failed entries and shows the valid ticket for the checks below.
    for (const [typed, title] of [
      [issued.code.toLowerCase().replace('-', ' '), 'Ticket válido'],
      [`${ADMIN.series}-000077`, 'Ticket no registrado'],
      ['hola', 'Código no reconocido'],
      [issued.code, 'Ticket válido'],
    ] as const) {
      // Filling replaces the former text, so the field need not be cleared between entries.
      await field.fill(typed);
      await page.keyboard.press('Enter');
      await expect(verdict(page).getByRole('heading', { name: title })).toBeVisible();
    }
    await expect(verdict(page)).toContainText('ABC-123');
    await expect(verdict(page)).toContainText(dateTimeText(issued.issuedAt));
    // The refused request never gave a stream, so nothing is left running.
    expect(await liveTracks(page)).toBe(0);
    await page.goBack();
    await expect(page.getByTestId('verify_screen')).toBeHidden();
    expect(await ledgerFiles(page)).toEqual(before);
  } finally {
    await context.close();
  }
});
