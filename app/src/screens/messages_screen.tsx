/** The Messages tab. */
export function MessagesScreen() {
  return <div className="tab-page messages-screen" />;
}
