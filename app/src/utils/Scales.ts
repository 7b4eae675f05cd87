/** Fixed multiples of the screen-relative units that several screens share. */
export class Scales {
  /**
   * These are bare factors, not pixels: with a unit of 4 pixels, 8.6 gives 34.4. A changed value
   * resizes every place that reads it, so look up its uses first.
   */
  static readonly responseCardImageSize = 8.6;
  static readonly responseCardCanvasSize = 47.9;
  static readonly responseUserLeftPadding = 4.1;
  static readonly responseCardUserHeight = 10.5;
  static readonly responseCardTopPadding = 5.4;
  static readonly cardTextFontSize = 4.0;
  static readonly cardHeadingFontSize = 5.0;
  static readonly cardImageSize = 15.5;
  static readonly cardHeight = 12.5;
  static readonly cardTileMargin = 1.5;
  static readonly HeadingPaddingRight = 5.0;
  static readonly HeadingFontSize = 10.0;
  static readonly HeadingPaddingLeft = 6.0;
}
