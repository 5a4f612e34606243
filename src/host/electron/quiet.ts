// Electron's engine keeps some of its browser's own calls home: hyperlink auditing, domain reliability
// reports, background requests of its network stack (spelling is already off in every view).
// The switches go on before the engine is ready.

/** Command-line switches (name, value) that end the engine's background traffic. */
export const ELECTRON_QUIET_SWITCHES: readonly (readonly [string, string?])[] = [
  ['no-pings'],
  ['disable-domain-reliability'],
  ['disable-background-networking'],
  ['disable-component-update'],
  ['disable-breakpad'],
  [
    'disable-features',
    'NetworkTimeServiceQuerying,CertificateTransparencyComponentUpdater,AutofillServerCommunication',
  ],
  // The pages' own file pickers would write wherever the user is led to click; downloads are placed
  // by the program instead.
  ['disable-blink-features', 'FileSystemAccessLocal'],
];

export function applyQuietSwitches(commandLine: { appendSwitch(name: string, value?: string): void }): void {
  for (const [name, value] of ELECTRON_QUIET_SWITCHES) commandLine.appendSwitch(name, value);
}
