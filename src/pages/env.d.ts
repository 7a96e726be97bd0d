// Stylesheets are bundled by Vite; importing one has no value in the code.
declare module '*.css';
