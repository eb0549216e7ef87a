// The settings, help and about windows load their code the first time they open: the first screen
// does without it. While it loads (a few milliseconds from the loopback server) nothing is drawn in
// their place, and the window appears whole.
import { type ComponentProps, lazy, Suspense } from 'react';
import type { AboutWindow as AboutView } from './AboutWindow';
import type { HelpWindow as HelpView } from './HelpWindow';
import type { SettingsWindow as SettingsView } from './SettingsWindow';

const Settings = lazy(() => import('./SettingsWindow').then((m) => ({ default: m.SettingsWindow })));
const Help = lazy(() => import('./HelpWindow').then((m) => ({ default: m.HelpWindow })));
const About = lazy(() => import('./AboutWindow').then((m) => ({ default: m.AboutWindow })));

export function SettingsWindow(props: ComponentProps<typeof SettingsView>) {
  return (
    <Suspense fallback={null}>
      <Settings {...props} />
    </Suspense>
  );
}

export function HelpWindow(props: ComponentProps<typeof HelpView>) {
  return (
    <Suspense fallback={null}>
      <Help {...props} />
    </Suspense>
  );
}

export function AboutWindow(props: ComponentProps<typeof AboutView>) {
  return (
    <Suspense fallback={null}>
      <About {...props} />
    </Suspense>
  );
}
