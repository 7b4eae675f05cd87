/** Direction of a shared-element flight. */
export type HeroFlightDirection = 'push' | 'pop';

/** Builds the view shown while a shared element flies between two screens. */
export type FlightShuttleBuilder = (direction: HeroFlightDirection, from: HTMLElement, to: HTMLElement) => HTMLElement;

export class HeroHelper {
  /**
   * The destination's own content, in the destination's text style (wrapping on, overflow clipped), so the card
   * looks during the flight, both ways, as it will on arrival.
   */
  static getFlightShuttle: FlightShuttleBuilder = (_direction, _from, to) => {
    const shuttle = to.cloneNode(true) as HTMLElement;
    const style = getComputedStyle(to);
    shuttle.style.font = style.font;
    shuttle.style.color = style.color;
    shuttle.style.whiteSpace = 'normal';
    shuttle.style.overflow = 'hidden';
    shuttle.style.width = '100%';
    shuttle.style.height = '100%';
    shuttle.style.margin = '0';
    shuttle.style.visibility = 'visible';
    return shuttle;
  };
}
