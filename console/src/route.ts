// The page is chosen by the address's #fragment (#/users/12): a reload or a
// shared link opens the same page, and the service serves one file.
import { ref } from 'vue';

export interface Route {
  page: string;
  id: string | undefined;
}

function parse(): Route {
  const [page = '', id] = location.hash.replace(/^#\/?/, '').split('/');
  return { page, id };
}

export const route = ref<Route>(parse());
window.addEventListener('hashchange', () => {
  route.value = parse();
});

export function go(page: string, id?: string | number): void {
  location.hash = `#/${page}${id === undefined ? '' : `/${id}`}`;
}
