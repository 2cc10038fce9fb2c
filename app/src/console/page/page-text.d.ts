// Stylesheets a page script imports are bundled into it as text (scripts/build.mjs).
declare module "*.css" {
  const text: string;
  export default text;
}
