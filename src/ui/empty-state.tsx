// The centred block a panel of the assistant shows while it has nothing to list.
import { Icon } from './icon.js';

export function EmptyState({ icon, heading, text }: { icon: string; heading: string; text: string }) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={36} className="empty-icon" />
      <strong>{heading}</strong>
      <p>{text}</p>
    </div>
  );
}
