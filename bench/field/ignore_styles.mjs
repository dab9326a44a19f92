// Module hooks for the application's side run in Node: a stylesheet import
// (the application's font faces) means nothing outside a browser and loads
// as an empty module. Registered by ignore_styles_register.ts.

export async function load(url, context, nextLoad) {
  if (url.startsWith('file:') && url.endsWith('.css')) {
    return { format: 'module', source: '', shortCircuit: true };
  }
  return nextLoad(url, context);
}
