// The switches of a permission set, group by group, with a search over their labels.
import { hasPermission, type PermissionSet, parsePermissions } from "@quorvane/protocol";
import { Switch } from "../kit";
import { matchingGroups } from "./permissionCatalog";

export interface PermissionMatrixProps {
  /**
   * The permission set in its string form; it is parsed on each render and never changed here.
   */
  value: string;
  /**
   * Reports one bit and the wanted setting. The caller combines it with its own set and passes the
   * new `value` back.
   */
  onToggle: (bit: PermissionSet, enabled: boolean) => void;
  channelOnly?: boolean;
  query?: string;
  /**
   * Locked switches are disabled but still show whether the permission is set. Without this
   * function none is locked.
   */
  isLocked?: (bit: PermissionSet) => boolean;
}

/**
 * The rows left by the channel filter and the search are checked against one parsed set, so a
 * search hides rows without affecting the permissions in `value`.
 */
export function PermissionMatrix({
  value,
  onToggle,
  channelOnly = false,
  query = "",
  isLocked,
}: PermissionMatrixProps) {
  const set = parsePermissions(value);
  const groups = matchingGroups(channelOnly, query);
  if (groups.length === 0) return <p className="q-settings-muted">No permission matches.</p>;
  return (
    <div className="q-perm-matrix">
      {groups.map((group) => (
        <div key={group.group} className="q-perm-group">
          <h3 className="q-perm-group-title">{group.group}</h3>
          {group.entries.map((row) => (
            <div key={row.name} className="q-perm-row">
              <div className="q-perm-text">
                <div className="q-perm-label">{row.label}</div>
                <div className="q-perm-description">{row.description}</div>
              </div>
              <Switch
                label={row.label}
                checked={hasPermission(set, row.bit)}
                disabled={isLocked?.(row.bit) ?? false}
                onChange={(on) => onToggle(row.bit, on)}
              />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
