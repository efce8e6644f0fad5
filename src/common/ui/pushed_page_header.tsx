// The bar of a page pushed over the shell: a back chevron (while the page is a route) and the page's title.
import { Icon } from './icons';
import { useRoute } from './navigator';
import { Tap } from './tap';

export function PushedPageHeader({ title }: { title: string }) {
  const route = useRoute();
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(env(safe-area-inset-top) + 8px) 12px 8px', background: 'var(--vx-bg)', color: 'var(--vx-heading)' }}>
      {route && (
        <Tap label="Back" onTap={() => route.close()} style={{ display: 'flex', padding: 8, color: 'inherit' }}>
          <span style={{ display: 'flex', transform: 'scaleX(-1)' }}>
            <Icon name="chevron" size={22} strokeWidth={2} />
          </span>
        </Tap>
      )}
      <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{title}</h1>
    </header>
  );
}
