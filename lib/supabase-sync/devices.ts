/**
 * Declares nothing; the empty export makes it an ES module.
 */
export {};
