/**
 * Carrying on after the install permission: when Haven may not install apps yet, the page opens
 * Android's install settings and, once the owner is back, asks again. When installs are allowed
 * now, the install that asked goes on by itself; otherwise nothing starts and the screen says so.
 */
import { byId } from '../platform/dom';
import { within } from '../platform/wait';
import { onHostEvent } from '../host/bridge';
import { Installer } from '../core/mode';
import { toast } from '../core/toast';

/** The owner coming back later than this is no longer taken as an answer to the question. */
export const RETURN_LIMIT = 300_000;
/** The permission question and the install settings answer at once on a phone. */
const ASK_LIMIT = 5000;
export const STILL_NOT_ALLOWED = "Installs are still not allowed for Haven. Allow them in Android's settings, then tap again.";

/**
 * True from an owner's return that found installs still refused until installs are found allowed:
 * a sheet redrawn meanwhile keeps saying so.
 */
export let stillRefused = false;

/** An answer that installs are allowed now ends what the screen says of a refusal. */
export function heardAllowed(): void {
  stillRefused = false;
}

/**
 * Resolves true once the owner is back from the install settings: the app is resumed, or the page
 * shows again after it was hidden (or the settings call completes then); or when the page stayed
 * in view for 5 s, as nothing took the owner away. False when 5 minutes pass first.
 */
function ownerBack(opened: Promise<unknown>): Promise<boolean> {
  return new Promise((done) => {
    let left = document.visibilityState === 'hidden';
    const stops: (() => void)[] = [];
    const finish = (back: boolean) => {
      for (const stop of stops.splice(0)) stop();
      done(back);
    };
    const returned = () => {
      if (left && document.visibilityState !== 'hidden') finish(true);
    };
    stops.push(
      onHostEvent('visibilitychange', () => {
        if (document.visibilityState === 'hidden') left = true;
        else returned();
      }),
      onHostEvent('resume', () => finish(true)),
    );
    // A host that answers the call when the owner comes back, without a visibility event.
    opened.then(returned, returned);
    const quiet = setTimeout(() => {
      if (!left) finish(true);
    }, ASK_LIMIT);
    const limit = setTimeout(() => finish(false), RETURN_LIMIT);
    stops.push(
      () => clearTimeout(quiet),
      () => clearTimeout(limit),
    );
  });
}

/**
 * Opens the install settings and waits for the owner; true when installs are allowed now (or the
 * question fails: the installer's own checks then decide), once. name is the app that asked;
 * line, the screen's status line that says when they are still not allowed.
 */
export async function allowAndCarryOn(name: string, line: string): Promise<boolean> {
  toast('Allow Haven to install apps; the install goes on when you come back', 4000);
  let opened: Promise<unknown>;
  try {
    opened = Installer.openInstallSettings();
  } catch (err) {
    opened = Promise.reject(err);
  }
  if (!(await ownerBack(opened))) return false;
  let answer: { allowed?: boolean } | undefined;
  try {
    answer = await within(Installer.canInstall(), ASK_LIMIT, { allowed: false });
  } catch {
    answer = { allowed: true };
  }
  stillRefused = answer?.allowed !== true;
  if (answer?.allowed === true) {
    toast(`Allowed: installing ${name}`);
    return true;
  }
  const said = byId(line);
  if (said) said.textContent = STILL_NOT_ALLOWED;
  toast(STILL_NOT_ALLOWED, 5000);
  return false;
}
