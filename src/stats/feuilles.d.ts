// A sheet imported as text ("./x.css?inline"), placed into the page by the module that imports it.
declare module '*.css?inline' {
  const texte: string;
  export default texte;
}
