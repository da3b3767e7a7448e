#!/usr/bin/env bash
# One backup of the data folder, then backups older than the kept days removed. A backup is
# made under a .partial name and renamed once complete, so an interrupted one is never kept
# as if whole, and a failed one removes nothing old.
set -euo pipefail

data_dir=${VORIMO_DATA_DIR:-/var/lib/vorimo}
backup_dir=${VORIMO_BACKUP_DIR:-/var/lib/vorimo-backups}
keep_days=${VORIMO_BACKUP_KEEP_DAYS:-14}
app_dir=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)

if ! [[ $keep_days =~ ^[1-9][0-9]*$ ]]; then
	echo "VORIMO_BACKUP_KEEP_DAYS must be a whole number of days above 0, not \"$keep_days\"." >&2
	exit 2
fi

mkdir -p "$backup_dir"
rm -rf "$backup_dir"/.partial-*
stamp=$(date -u +%Y-%m-%dT%H%M%SZ)
partial="$backup_dir/.partial-$stamp"
"$app_dir/node_modules/.bin/tsx" "$app_dir/server/src/operator_cli.ts" backup "$partial" --data "$data_dir"
mv "$partial" "$backup_dir/$stamp"
echo "Backed up $data_dir into $backup_dir/$stamp"

# The names are UTC times of one width, so they sort as the times do.
cutoff=$(date -u -d "-$keep_days days" +%Y-%m-%dT%H%M%SZ)
for old in "$backup_dir"/????-??-??T??????Z; do
	[[ -d $old ]] || continue
	name=$(basename "$old")
	if [[ $name < $cutoff ]]; then
		rm -rf -- "$old"
		echo "Removed $name, older than $keep_days days"
	fi
done
