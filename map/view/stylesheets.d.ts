// Stylesheets the web bundler takes as they are.
declare module '*.css';
