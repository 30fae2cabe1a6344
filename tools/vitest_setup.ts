// The tests run Lit's development build for its extra checks. Its notice that it is in dev mode
// would come once per test file; a warning code already in this set is not given again, and the
// other warnings still are.
const lit = globalThis as { litIssuedWarnings?: Set<string> };
lit.litIssuedWarnings ??= new Set();
lit.litIssuedWarnings.add('dev-mode');
