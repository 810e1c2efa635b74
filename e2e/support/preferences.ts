export interface AppPreferences {
  userID?: string;
  userType?: string;
  isLogin?: boolean;
}

// The preferences store keeps each value as JSON under its key with this prefix.
const PREFIX = 'velmora.';

/** The app's preferences among everything in the page's localStorage. */
export function appPreferences(storage: Record<string, string>): AppPreferences {
  const prefs: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(storage)) {
    if (key.startsWith(PREFIX)) prefs[key.slice(PREFIX.length)] = JSON.parse(text);
  }
  return prefs as AppPreferences;
}
