/** The Settings tab. */
export function SettingsScreen() {
  return <div className="tab-page settings-screen" />;
}
