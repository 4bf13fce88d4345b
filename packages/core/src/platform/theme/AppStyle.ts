/** Material palette values the shared colour lists are built from. */
const MATERIAL = Object.freeze({
  teal: "#009688",
  indigo: "#3F51B5",
  deepOrangeAccent: "#FF6E40",
  cyan: "#00BCD4",
  lightGreen: "#8BC34A",
  blueGrey: "#607D8B",
  brown: "#795548",
  black26: "rgba(0,0,0,0.26)",
  white: "#FFFFFF",
});

/** The shared colours of the screens. */
export class AppStyle {
  private constructor() {}

  static readonly palette = MATERIAL;
  /** The theme's primary colour: the title bar and the accents. */
  static readonly primary = MATERIAL.teal;
  /** The page background and the text on the primary colour. */
  static readonly background = MATERIAL.white;
  static readonly onPrimary = MATERIAL.white;
  static readonly colors: readonly string[] = Object.freeze([
    MATERIAL.teal,
    MATERIAL.indigo,
    MATERIAL.deepOrangeAccent,
    MATERIAL.cyan,
  ]);
  /** The home tiles' colours, picked by tile index modulo 5. */
  static readonly dashboardColors: readonly string[] = Object.freeze([
    MATERIAL.cyan,
    MATERIAL.lightGreen,
    MATERIAL.blueGrey,
    MATERIAL.brown,
    MATERIAL.teal,
  ]);
  static readonly calculatorColors: readonly string[] = Object.freeze([
    MATERIAL.lightGreen,
    MATERIAL.cyan,
    MATERIAL.black26,
    MATERIAL.blueGrey,
    MATERIAL.teal,
  ]);
}
