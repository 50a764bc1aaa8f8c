// A tappable row of a list. A list holds only list items, so the button sits inside one; the item adds no
// colour or space of its own, so the row looks as the bare button would.
import { ListItem, ListItemButton, type ListItemButtonProps } from '@mui/material';

export function ListButton(props: ListItemButtonProps) {
  return (
    <ListItem disablePadding sx={{ bgcolor: 'transparent', color: 'inherit' }}>
      <ListItemButton {...props} />
    </ListItem>
  );
}
