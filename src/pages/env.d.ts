// Stylesheets are bundled by Vite; importing one has no value in the code.
declare module '*.css';
// The third-party notices, gathered from what is installed when the pages are built; each text is a module of its own.
declare module 'virtual:velmora-third-party-notices' {
  const notices: readonly {
    kind: 'npm' | 'debian';
    name: string;
    version: string;
    licences: string[];
    homepage: string | null;
    loadText(): Promise<string>;
  }[];
  export default notices;
}
