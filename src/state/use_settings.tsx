// The settings at the root of the view tree, and the hook through which every view reads them.
import { createContext, useContext, type ReactNode } from 'react';
import { useListenable } from '../lib/use_listenable';
import type { AppSettings } from './app_settings';

const SettingsContext = createContext<AppSettings | null>(null);

/** The app-wide settings; the component re-renders whenever they change. */
export function useSettings(): AppSettings {
  const settings = useContext(SettingsContext);
  if (!settings) throw new Error('useSettings outside VelamoApp');
  useListenable(settings);
  return settings;
}

export function SettingsProvider({ settings, children }: { settings: AppSettings; children: ReactNode }) {
  return <SettingsContext.Provider value={settings}>{children}</SettingsContext.Provider>;
}
