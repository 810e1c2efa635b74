// What the user reads: the portal page's own screens, the toasts, the sign-in and location
// texts, the empty and start-up screens. The tests and the end-to-end tests read them from here.

// The one locale the app supports, English (United States): every text here is in it.
export const APP_LOCALE = 'en-US';

// The offline page.
export const OFFLINE_TITLE = 'Cannot reach the portal';
export const OFFLINE_REASON = 'You are offline: there is no network connection.';
export const RETRY = 'Retry';

/** The offline page's reason when the network is up: the web view's own description. */
export function portalDidNotAnswer(description: string): string {
  return `The portal did not answer: ${description.replace(/\.$/, '')}.`;
}

// The exit question.
export const EXIT_QUESTION = 'Do you want to exit from the app?';
export const EXIT_YES = 'Yes';
export const EXIT_NO = 'No';

// The photo chooser.
export const PHOTO_CHOOSER = 'Photo chooser';
export const CLOSE_PHOTO_CHOOSER = 'Close photo chooser';
export const CAMERA = 'Camera';
export const GALLERY = 'Gallery';
export const NOT_A_PHOTO_TEXT = 'This file is not a photo';
export const SECOND_COPY_TEXT = 'Sending it again may store a second copy.';
export const SEND_AGAIN = 'Send again';
export const TRY_AGAIN = 'Try again';
export const OPEN_SETTINGS = 'Open settings';

/** "Photo 1", numbered in the order of the taps in one chooser. */
export function photoLabel(n: number): string {
  return `Photo ${n}`;
}

/** "Photo 1: 3.2 of 8.1 MB" (sizes already in megabytes); before the first report, the size is not known. */
export function uploadProgressText(label: string, sentMb?: string, totalMb?: string): string {
  return sentMb !== undefined && totalMb !== undefined
    ? `${label}: ${sentMb} of ${totalMb} MB`
    : `${label}: uploading…`;
}

/** Why a pick gave nothing to send. */
export function pickProblem(source: 'camera' | 'gallery', reason: string): string {
  return `Could not get a photo from the ${source === 'camera' ? 'camera' : 'gallery'}: ${reason}`;
}

/** The line of one upload that did not reach the portal. */
export function uploadFailedText(label: string, message: string): string {
  return `${label}: ${message}`;
}

/**
 * What the user hears when a photo upload got no readable answer, by the failure's kind.
 * "was not sent" only where the photo never fully left; once the whole body was handed
 * over, the portal may have stored it.
 */
export const UNDELIVERED_PHOTO = {
  offline: 'The photo was not sent: no connection to the internet',
  'no-answer': 'The photo was not sent: no answer from the portal',
  stalled: 'The photo was not sent: the upload stopped moving',
  prepare: 'The photo was not sent: it could not be prepared for upload',
  'answer-lost': "The photo may have arrived, but the portal's answer was lost",
  'answer-limit': 'The photo may have arrived, but the portal did not answer in time',
  unreadable: "The photo may have arrived, but the portal's answer could not be read",
  refused: 'The portal refused the photo',
} as const;

/**
 * A photo the portal failed with server errors time after time: it no longer goes on its
 * own. The portal's own words when it gave them.
 */
export function portalKeepsFailing(
  times: number,
  status: number,
  said: string | undefined,
): string {
  const reason = said !== undefined && said.trim() !== '' ? said : `error ${status}`;
  return `The portal failed ${times} times in a row (${reason}). Send again when it works.`;
}

/** A photo that has not reached the portal and goes on its own once it can. */
export const WAITING_TO_SEND = 'Waiting to send: it goes when the portal can be reached';
/** The whole photo is handed over; the portal's answer has not come yet. */
export const WAITING_FOR_PORTAL = 'Waiting for the portal…';
export const SEND_NOW = 'Send now';
export const DISCARD = 'Discard';
export const TASK_UNREADABLE = "This page's task could not be read; the photo cannot be sent";
export const NOT_STORED_TEXT = 'The photo could not be kept on the phone, so it was not sent';
/** A waiting photo whose file is no longer on the phone (the app's data was cleared). */
export const PHOTO_GONE_TEXT =
  'A waiting photo is no longer on this phone and cannot be sent; please take it again';
export const WAITING_PHOTOS = 'Photos waiting to send';
export const CLOSE_WAITING_PHOTOS = 'Close the list of waiting photos';

/** The outbox holds as many photos as it takes. */
export function outboxFull(count: number, megabytes: string): string {
  return `The phone holds ${count} photos or ${megabytes} MB waiting to send at most: send or discard some first`;
}

/** "Photo 1 sent ✓", with the portal's own message when it gave one. */
export function photoSentText(label: string, message: string | undefined): string {
  const sent = `${label} sent ✓`;
  return message !== undefined && message !== '' ? `${sent} ${message}` : sent;
}

/** The strip above the portal page: "2 photos waiting to send". */
export function photosWaiting(count: number): string {
  return count === 1 ? '1 photo waiting to send' : `${count} photos waiting to send`;
}

/** Told after a restart when a photo the camera took while the app was ended is sent. */
export function recoveredPhotoText(taskId: bigint | undefined): string {
  return taskId !== undefined
    ? `The photo for task ${taskId} is being sent`
    : 'Your profile photo is being sent';
}

/** A photo's size: "9.7 KB" under a megabyte, "3.2 MB" from there (decimal units). */
export function photoSizeText(bytes: number): string {
  const kb = (bytes / 1000).toFixed(1);
  return Number(kb) < 1000 ? `${kb} KB` : `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** One photo in the list of waiting photos: what it is for, and its size ("9.7 KB"). */
export function waitingPhotoTitle(taskId: bigint | undefined, size: string): string {
  return taskId !== undefined ? `Task ${taskId} · ${size}` : `Profile photo · ${size}`;
}

/** How the text of a photo refused as too large starts, before the portal's reason. */
export function photoTooLargeStart(sizeMb: string): string {
  return `This photo went as ${sizeMb} MB, more than the portal takes`;
}

/**
 * A photo the portal refused as too large: the size as sent (the whole form), next to the
 * portal's limit in its own words, if it gave them.
 */
export function photoTooLarge(sizeMb: string, said: string | undefined): string {
  return (
    photoTooLargeStart(sizeMb) +
    (said !== undefined && said.trim() !== '' ? `: ${said}` : '. Pick a smaller one.')
  );
}

/** The chooser's line for a task photo sent without the user's location, by the reason. */
export const WITHOUT_LOCATION = {
  'no-fix': 'Sent without your location: location is off or not allowed',
  unknown: 'Sent without your location: no address was found for it',
  error: 'Sent without your location: it could not be looked up',
} as const;

/** The accessible name of one upload's progress bar. */
export function uploadBarLabel(label: string): string {
  return `${label} upload progress`;
}

/** The accessible name of a retry button: the button's text and the photo it sends. */
export function retryButtonLabel(button: string, label: string): string {
  return `${button}: ${label}`;
}

// The notification while location reports go on with the screen off (Android).
export const BACKGROUND_REPORTS_TITLE = 'Velmora';
export const BACKGROUND_REPORTS_NOTICE =
  'Velmora reports your location every two hours while the portal is open.';
/** Told once a run when the user refuses notifications: the service runs all the same. */
export const BACKGROUND_REPORTS_NO_NOTIFICATION =
  'Location reports go on with the screen off, without a notification';

// Location reports and sign-in.
/** Told once a run when the user keeps "Approximate" for location. */
export const APPROXIMATE_LOCATION =
  'Location reports are approximate: allow precise location for Velmora in the settings';
/** The address sent when the geocoder found no record. */
export const UNKNOWN_LOCATION = 'Unknown location';
/** The address sent when the geocoder failed. */
export const LOCATION_ERROR = 'Error fetching location';

/** What the user hears when a sign-in got no answer; offline has the gate's own toast. */
export const LOGIN_NOT_ANSWERED = {
  'no-answer': 'Could not sign in: no answer from the portal',
  stalled: 'Could not sign in: no answer from the portal',
  'answer-lost': 'Could not sign in: no answer from the portal',
  'answer-limit': 'Could not sign in: no answer from the portal',
  unreadable: "Could not sign in: the portal's answer could not be read",
} as const;

// Files a portal page saved.
/** Told when a file a portal page saved could not be kept or offered. */
export const FILE_NOT_SAVED = 'The file could not be opened or shared';

/** Told when a file a portal page saved is larger than the app takes. */
export function fileTooLarge(limitBytes: number): string {
  return `The file is too large to open here (more than ${Math.round(limitBytes / 2 ** 20)} MB)`;
}

// The empty state, an unknown route and settings the app cannot start with.
export const NO_DATA = 'No Data Available';
export const PAGE_NOT_FOUND = 'Page not found';
export const CANNOT_START = 'Velmora cannot start';
export const BAD_ORIGIN_SETTING = 'The app was built with an origin setting it may not use.';

/** The native login screen. */
export const LOGIN_TEXTS = {
  welcome: 'Welcome!',
  subtitle: 'Please enter your account detail here',
  userName: 'Username',
  password: 'Password',
  enterUserName: 'Please Enter Your Username',
  enterPassword: 'Please Enter Your Password',
  showPassword: 'Show password',
  hidePassword: 'Hide password',
  forgotPassword: 'Forgot Password?',
  login: 'Login',
} as const;

/** What a screen reader says of a field that refuses an empty text. */
export const REQUIRED_FIELD = 'Required';

/** The toast when the phone reports no network. */
export const NOT_CONNECTED_TOAST = 'Not Connected to internet';
