declare module "virtual:later-screens" {
  /** The markup of every screen but the top one (scripts/include_html.ts). */
  const markup: string;
  export default markup;
}
