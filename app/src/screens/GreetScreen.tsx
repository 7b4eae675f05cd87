/** The Greetings tab. */
export function GreetScreen() {
  return <div className="tab-page greet-screen" />;
}
