// The UI toolkit's React package imports every component module of its custom-elements
// build, and none of those modules says it is free of side effects, so a bundle keeps
// all of them (date pickers, split panes, ...) although the app uses a handful. Their top
// level only defines a class; the element is registered by the component's own
// defineCustomElement, which the React wrapper calls when it renders. Marking them
// side-effect free lets the bundler keep just the components that are referenced.
const COMPONENT_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/;
const REACT_WRAPPERS = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;

/** @returns {import('vite').Plugin} */
export function toolkitComponentsPlugin() {
  return {
    name: 'zawrani-toolkit-components',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?')[0];
      if (COMPONENT_MODULE.test(file) || REACT_WRAPPERS.test(file))
        return { code, map: null, moduleSideEffects: false };
      return undefined;
    },
  };
}
