import { lazy, type ComponentType } from 'react';

/** The toolkit's scope, fetched once beside the first module that needs it. */
function loadScope() {
  return import('./toolkit_scope').then((m) => m.ToolkitScope);
}

/**
 * A component of a module fetched on first use, drawn inside the toolkit's scope. The
 * scope's module (theme, right-to-left styles) comes with it, so the first screen's
 * script carries none of it.
 */
export async function loadInToolkit<P extends object>(load: () => Promise<ComponentType<P>>): Promise<ComponentType<P>> {
  const [Scope, Component] = await Promise.all([loadScope(), load()]);
  function InToolkit(props: P) {
    return (
      <Scope>
        <Component {...props} />
      </Scope>
    );
  }
  return InToolkit;
}

/** `React.lazy` of a component drawn inside the toolkit's scope. */
export function lazyInToolkit<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(() => loadInToolkit(load).then((component) => ({ default: component })));
}
