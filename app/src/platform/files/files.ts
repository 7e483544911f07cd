// Type checking resolves the plain name; the bundler and the tests pick the .web or .native sibling.
export * from './files.web';
