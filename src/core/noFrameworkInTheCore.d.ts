// The core's type-check (tsconfig.core.json) resolves the app's framework and control kit to this file,
// which is no module: a core file that imports them fails to type-check, as it fails lint.
