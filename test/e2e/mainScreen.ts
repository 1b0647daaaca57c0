/** Script text that binds `main` to the main screen's component instance in the page. */
export const FIND_MAIN = `const find = (instance) => {
      if (instance.type.__name === 'Main') return instance;
      const queue = [instance.subTree];
      while (queue.length) {
        const node = queue.shift();
        if (!node || typeof node !== 'object') continue;
        if (node.component) {
          const found = find(node.component);
          if (found) return found;
        }
        if (Array.isArray(node.children)) queue.push(...node.children);
      }
      return undefined;
    };
    const main = find(document.querySelector('#app')._vnode.component);`;
