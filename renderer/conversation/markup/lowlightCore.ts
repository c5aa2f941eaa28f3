// The highlighter's core alone. Loading it through this module, rather than the package itself,
// lets the bundle leave out the package's own lists of every grammar: ours load one by one.
export { createLowlight } from "lowlight";
