import { useState } from 'react';
import { Assets } from '../../config/Assets';

/** A round profile photo from the network; the stock avatar while it is missing or fails to load. */
export function Avatar({ url, name, className }: { url?: string; name?: string; className?: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  const usable = url && /^(https?:|blob:|data:image\/)/.test(url) && failed !== url;
  return (
    <img
      className={['greet-avatar', className].filter(Boolean).join(' ')}
      src={usable ? url : Assets.male_avatar_icon_path}
      alt={name ? `${name}` : ''}
      onError={() => setFailed(url ?? null)}
    />
  );
}
