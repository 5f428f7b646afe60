import { SettingsCheck, checkSettings } from './settings-check';

/**
 * Fetches settings.json and checks it. The request always revalidates with the server, so a copy
 * in the browser's cache can never stand in for the deployment's current settings.
 */
export async function readSettings(fetchSettings: typeof fetch = fetch): Promise<SettingsCheck> {
  let response: Response;
  try {
    response = await fetchSettings('settings.json', { cache: 'no-cache' });
  } catch {
    return { problems: ['settings.json: could not be fetched'], warnings: [] };
  }
  if (!response.ok) {
    return { problems: [`settings.json: not found beside index.html (status ${response.status})`], warnings: [] };
  }
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    return { problems: ['settings.json: not valid JSON'], warnings: [] };
  }
  return checkSettings(raw);
}
