// The venue scanner page: enrolled once with its key, then reads badges with the rear camera (or
// a pasted code), shows who came in, and keeps scans made offline until the server takes them.
import { ScannerApi, type ScanAnswer } from './api.js';
import { CameraReader } from './camera.js';
import { RecentCodes } from './dedupe.js';
import { keyFromEnrolCode, keyFromField, keyFromFragment } from './enrol-code.js';
import { newNonce } from './nonce.js';
import { outcomeOf, SIGNALS, Sounder, timeLine, vibrate, type Outcome } from './outcome.js';
import { ScanQueue, type PendingScan } from './queue.js';

/**
 * Whether this entry exists decides at start-up between the scanner view and the enrolment form,
 * and `sync` sends nothing without it.
 */
const KEY_STORE = 'lumora-scanner-key';
const NAME_STORE = 'lumora-scanner-name';
/** How long a result stays on screen. */
const RESULT_MS = 4000;
/** Waiting scans are sent again this often. */
const RETRY_MS = 5000;
/** A scan answered later than this after it was made is not shown (it was kept offline). */
const SHOW_WITHIN_MS = 15_000;

const TEXT = {
  pending: (n: number) => (n === 0 ? 'Aucun scan en attente' : n === 1 ? '1 scan en attente' : `${n} scans en attente`),
  online: 'En ligne',
  offline: 'Hors ligne',
  unreachable: 'Serveur injoignable',
  keyEmpty: 'Veuillez saisir la clé du scanner.',
  keyRefused: 'Clé refusée : vérifiez-la et réessayez.',
  keyRevoked: 'La clé de ce scanner a été refusée : veuillez la saisir de nouveau.',
  enrolUnreachable: 'Serveur injoignable : vérifiez la connexion et réessayez.',
  notEnrolCode: 'Ce code QR n’est pas une clé de scanner.',
  cameraHint: 'Présentez le badge devant la caméra',
  cameraUnavailable: 'Caméra indisponible : collez le code du badge ci-dessous.',
  keptTitle: 'Scan gardé',
  kept: 'Hors ligne : il sera envoyé dès le retour de la connexion.',
  forget: 'Oublier la clé de ce scanner ? Il faudra la saisir de nouveau.',
  student: 'Étudiant',
  participant: 'Participant',
} as const;

/**
 * The cast is unchecked: an id absent from the page gives null and fails at first use, so these
 * ids must match index.html.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * 'Awa Diop' gives 'AD', and further words are ignored. Splitting an empty name yields one empty
 * string, which the filter drops, so the result is empty instead of an error on `w[0]`.
 */
function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toLocaleUpperCase('fr-FR'))
    .join('');
}

/**
 * Drives the two views of the page, enrolment and scanning. Each view has its own camera reader,
 * and each one stops the other's before starting its own, so the two do not hold the camera
 * together. Scans go through the queue before the network, and both `take` and `sync` end in
 * `afterFlush`, which updates the network state and returns to enrolment when the key is refused.
 */
class ScannerPage {
  /**
   * The key is looked up for each request, so enrolling again or forgetting the key takes effect
   * without building a new client.
   */
  private readonly api = new ScannerApi(() => localStorage.getItem(KEY_STORE));
  private readonly recent = new RecentCodes();
  private readonly camera = new CameraReader($<HTMLVideoElement>('video'), (text) => void this.take(text, 'camera'));
  private readonly enrolCamera = new CameraReader($<HTMLVideoElement>('enrol-video'), (text) =>
    this.enrolCodeRead(text),
  );
  private readonly enrolCodes = new RecentCodes();
  private readonly sounder = new Sounder();
  /**
   * True while a key is being checked with the server; it keeps a second camera reading or form
   * submission from starting a parallel check.
   */
  private enrolling = false;
  private resultTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Outcome of the last flush, kept apart from `navigator.onLine`: the browser may have a network
   * while the server does not answer.
   */
  private unreachable = false;

  constructor(private readonly queue: ScanQueue) {}

  start(): void {
    $<HTMLFormElement>('enrol-form').addEventListener('submit', (e) => {
      e.preventDefault();
      void this.enrol();
    });
    $<HTMLFormElement>('manual').addEventListener('submit', (e) => {
      e.preventDefault();
      const input = $<HTMLInputElement>('manual-code');
      const code = input.value.trim();
      if (!code) return;
      input.value = '';
      void this.take(code, 'manual');
    });
    $<HTMLButtonElement>('forget').addEventListener('click', () => {
      if (!window.confirm(TEXT.forget)) return;
      // Scans still waiting stay in the queue. They are sent once a new key has been accepted.
      localStorage.removeItem(KEY_STORE);
      localStorage.removeItem(NAME_STORE);
      this.showEnrol('');
    });
    $('result').addEventListener('click', () => this.hideResult());
    // Sound can only start from a user gesture: the first tap or key unlocks it for later scans.
    for (const event of ['pointerdown', 'keydown'] as const) {
      document.addEventListener(event, () => this.sounder.unlock(), { capture: true, passive: true });
    }
    window.addEventListener('online', () => {
      this.showNet();
      void this.sync();
    });
    window.addEventListener('offline', () => this.showNet());
    setInterval(() => void this.sync(), RETRY_MS);

    // Opened from the console's enrolment QR code: the key is in the address's fragment. It leaves the
    // address at once (nor history nor a bookmark keeps it), then enrols as a typed key would.
    const linked = keyFromFragment(location.hash);
    if (linked) history.replaceState(null, '', location.pathname + location.search);
    if (linked) {
      // The form is shown first, so that a refused key or an unreachable server has a place to
      // show its error and the user can try again.
      this.showEnrol('');
      void this.enrol(linked);
    } else if (localStorage.getItem(KEY_STORE)) void this.showScanner();
    else this.showEnrol('');
  }

  // Enrolment

  private showEnrol(error: string): void {
    this.camera.stop();
    $('scanner').hidden = true;
    $('enrol').hidden = false;
    $('enrol-error').textContent = error;
    $<HTMLInputElement>('enrol-key').focus();
    // The console's QR code, read by the camera when there is one; typing the key always works.
    const view = $('enrol-camera');
    view.hidden = true;
    // Not awaited: the form is usable while the camera opens, and a failure is only logged because
    // typing remains possible.
    this.enrolCamera.start().then(
      () => {
        // `start` also resolves when a stop overtook it, for instance because a typed key was
        // accepted meanwhile, so the view is checked again before showing the picture.
        if (!$('enrol').hidden) view.hidden = false;
      },
      (err) => console.warn('camera unavailable for enrolment', err),
    );
  }

  private enrolCodeRead(text: string): void {
    // The order matters: a code read during a running check is not recorded as seen. Otherwise
    // each sighting renews the window, so a refused code held in front of the camera is not tried
    // again until it has been out of sight for the whole window.
    if (this.enrolling || this.enrolCodes.seen(text, Date.now())) return;
    const key = keyFromEnrolCode(text);
    if (key === null) {
      $('enrol-error').textContent = TEXT.notEnrolCode;
      return;
    }
    void this.enrol(key);
  }

  /**
   * Takes a key from a QR code or the page's address when given, else from the form field. The key
   * is stored only after the server accepts it, so a failed attempt leaves any earlier key in
   * place.
   */
  private async enrol(fromCamera?: string): Promise<void> {
    const input = $<HTMLInputElement>('enrol-key');
    const key = fromCamera ?? keyFromField(input.value);
    const error = $('enrol-error');
    if (!key) {
      error.textContent = TEXT.keyEmpty;
      return;
    }
    if (this.enrolling) return;
    this.enrolling = true;
    let name: string | null;
    try {
      name = await this.api.whoAmI(key);
    } catch {
      error.textContent = TEXT.enrolUnreachable;
      return;
    } finally {
      // Runs on the early return in the `catch` as well, so a failed check does not block the next
      // attempt.
      this.enrolling = false;
    }
    // Compared with null on purpose: a live key whose scanner has no name gives an empty string,
    // which is a success.
    if (name === null) {
      error.textContent = TEXT.keyRefused;
      return;
    }
    localStorage.setItem(KEY_STORE, key);
    localStorage.setItem(NAME_STORE, name);
    input.value = '';
    await this.showScanner();
    // Scans left waiting under a refused or forgotten key go out now with the new one.
    void this.sync();
  }

  // Scanning

  private async showScanner(): Promise<void> {
    this.enrolCamera.stop();
    $('enrol').hidden = true;
    $('scanner').hidden = false;
    $('scanner-name').textContent = localStorage.getItem(NAME_STORE) ?? '';
    this.showNet();
    await this.showPending();
    const status = $('camera-status');
    // A missing or refused camera is not fatal: the status line points to the paste form, which
    // takes the same path as a camera reading.
    try {
      await this.camera.start();
      status.textContent = TEXT.cameraHint;
      status.classList.remove('view__status--error');
    } catch (err) {
      console.warn('camera unavailable', err);
      status.textContent = TEXT.cameraUnavailable;
      status.classList.add('view__status--error');
    }
  }

  /** A code read by the camera or pasted: kept first, then sent with the others waiting. */
  private async take(text: string, source: 'camera' | 'manual'): Promise<void> {
    const code = text.trim();
    if (!code) return;
    // Only camera readings are deduplicated. Pasting the same code twice is deliberate input and
    // makes two scans, each with its own nonce.
    if (source === 'camera' && this.recent.seen(code, Date.now())) return;
    // An enrolment code read by an enrolled scanner is no badge: nothing to send, nothing to show.
    if (keyFromEnrolCode(code) !== null) return;
    // `scannedAt` records the moment of reading, not of sending, so a scan delivered late still
    // carries its real time.
    const scan: PendingScan = { nonce: newNonce(), code, scannedAt: new Date().toISOString() };
    await this.queue.add(scan);
    await this.showPending();
    const report = await this.queue.flush(
      (s) => this.api.sendScan(s),
      (s, answer) => this.answered(s, answer),
    );
    this.afterFlush(report.stopped);
    // The flush covers the whole queue and may stop before or after this scan, so the nonce tells
    // whether this one is still waiting. A refused key shows the enrolment form instead of the
    // kept message.
    const waiting = (await this.queue.pending()).some((p) => p.nonce === scan.nonce);
    if (waiting && report.stopped === 'unreachable') this.showKept();
  }

  /** Sends what is waiting: on the online event and every few seconds. */
  private async sync(): Promise<void> {
    // Without a key each request would be refused, and with an empty queue there is nothing to
    // learn, so the network state stays as the last flush left it.
    if (!localStorage.getItem(KEY_STORE) || (await this.queue.count()) === 0) return;
    const report = await this.queue.flush(
      (s) => this.api.sendScan(s),
      (s, answer) => this.answered(s, answer),
    );
    this.afterFlush(report.stopped);
  }

  /**
   * Common end of each flush; null means it was not cut short, which also clears an earlier
   * unreachable state. A refused key is erased before the form appears, so that the timer's next
   * `sync` does not send with it again.
   */
  private afterFlush(stopped: 'unreachable' | 'key-refused' | null): void {
    this.unreachable = stopped === 'unreachable';
    this.showNet();
    void this.showPending();
    if (stopped === 'key-refused') {
      localStorage.removeItem(KEY_STORE);
      this.showEnrol(TEXT.keyRevoked);
    }
  }

  private answered(scan: PendingScan, answer: ScanAnswer): void {
    void this.showPending();
    // With the 15-second limit, a scan made at 14:05:00 and answered at 14:05:20 updates the
    // counter but shows nothing: that person is no longer at the door, and the result could be
    // taken for the next one's.
    if (Date.now() - Date.parse(scan.scannedAt) > SHOW_WITHIN_MS) return;
    this.showAnswer(answer);
  }

  // What the guard sees

  private showNet(): void {
    const net = $('net');
    const offline = navigator.onLine === false;
    // The browser's offline state wins over an unreachable server, since it explains it. Both use
    // the same warning style.
    net.textContent = offline ? TEXT.offline : this.unreachable ? TEXT.unreachable : TEXT.online;
    net.className = `pill ${offline || this.unreachable ? 'pill--offline' : 'pill--online'}`;
  }

  private async showPending(): Promise<void> {
    const n = await this.queue.count();
    const pending = $('pending');
    pending.textContent = TEXT.pending(n);
    pending.className = `pill ${n > 0 ? 'pill--waiting' : 'pill--quiet'}`;
  }

  private showAnswer(answer: ScanAnswer): void {
    // A 200 without data falls into the refused branch too, so admission is not shown without a
    // person to name.
    const data = answer.responseCode === 200 ? answer.data : null;
    if (data) {
      this.showResult({
        outcome: outcomeOf(answer),
        message: answer.message || '',
        name: data.name,
        photo: data.photo,
        detail: `${data.matricule} · ${data.student ? TEXT.student : TEXT.participant}`,
        time: timeLine(data),
      });
    } else {
      this.showResult({
        outcome: 'refused',
        message: answer.message || 'Badge refusé',
        name: '',
        photo: null,
        detail: '',
        time: '',
      });
    }
  }

  private showKept(): void {
    this.showResult({ outcome: 'kept', message: TEXT.keptTitle, name: '', photo: null, detail: TEXT.kept, time: '' });
  }

  private showResult(r: {
    outcome: Outcome;
    message: string;
    name: string;
    photo: string | null;
    detail: string;
    time: string;
  }): void {
    const signal = SIGNALS[r.outcome];
    const result = $('result');
    result.className = `result result--${signal.tone}`;
    result.dataset['outcome'] = r.outcome;
    $('result-symbol').textContent = signal.symbol;
    $('result-message').textContent = r.message;
    $('result-name').textContent = r.name;
    $('result-detail').textContent = r.detail;
    $('result-time').textContent = r.time;
    const photo = $<HTMLImageElement>('result-photo');
    const face = $('result-face');
    // Refused and kept results pass an empty name, which hides the photo and initials together.
    face.hidden = !r.name;
    if (r.photo) {
      photo.src = `data:image/jpeg;base64,${r.photo}`;
      photo.alt = `Photo de ${r.name}`;
      photo.hidden = false;
      $('result-initials').textContent = '';
    } else {
      // Dropping the source keeps the previous person's picture from staying in the element while
      // it is hidden.
      photo.removeAttribute('src');
      photo.hidden = true;
      $('result-initials').textContent = initials(r.name);
    }
    result.hidden = false;
    this.sounder.play(signal.tune);
    vibrate(signal.vibration);
    // Without this, a result shown at 0 s would hide one shown at 3 s as early as 4 s, when the
    // first timer ran out. Refusals stay one second longer than the rest.
    if (this.resultTimer) clearTimeout(this.resultTimer);
    this.resultTimer = setTimeout(() => this.hideResult(), r.outcome === 'refused' ? RESULT_MS + 1000 : RESULT_MS);
  }

  /**
   * Reached by a tap or by the timer. Cancelling the timer on a tap keeps it from firing later on
   * a newer result.
   */
  private hideResult(): void {
    if (this.resultTimer) clearTimeout(this.resultTimer);
    this.resultTimer = null;
    $('result').hidden = true;
  }
}

// The page starts only once the queue is open, because each scan is stored before it is sent. The
// second handler covers a failed open, not an error thrown by `start` itself.
ScanQueue.open().then(
  (queue) => new ScannerPage(queue).start(),
  (err) => {
    console.error('scan queue unavailable', err);
    document.body.textContent = 'Stockage local indisponible : ce navigateur ne peut pas servir de scanner.';
  },
);
