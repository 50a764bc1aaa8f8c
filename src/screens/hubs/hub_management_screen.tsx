// A hub's management screen ("/hubs/manage/:id"): its logo (picked, cropped, uploaded), its fields, its
// members, and the ways to its activities, a new activity for it and its chat. The screen does not check
// ownership: the server refuses changes from anyone but the owner.
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  CircularProgress,
  Drawer,
  LinearProgress,
  List,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AppRoutes, RoutePatterns } from '../../constants/app_routes';
import { errorText } from '../../services/error_text';
import { useL10n } from '../../l10n/app_localizations_context';
import type { Hub } from '../../models/hub';
import { imagePicker, type ImageSource, type PickedImage } from '../../platform/image_picker';
import { useRouter } from '../../router/router_view';
import { decimalText, HubService, type LogoFile } from '../../services/places/hub_service';
import { ScreenFrame } from '../../widgets/screen_app_bar';
import { ListButton } from '../../widgets/list_button';
import { useSnackBar } from '../../widgets/snack_bar_messenger';
import { useScreenOperation } from '../screen_hooks';
import { EMPTY_FIELDS, fieldsToSend, HubFieldInputs, type HubFieldTexts } from './hub_fields';
import { HubLogo, logoAddress } from './hub_logo';
import { LogoCropDialog } from './logo_crop_dialog';

/** Crops a picked image: the cropped file, or null when the user cancelled. */
export type LogoCropper = (image: PickedImage) => Promise<LogoFile | null>;

/**
 * The hub exists only in 'done' and the error only in 'failed', so the code has to check `state`
 * before it can read either.
 */
type HubState =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly hub: Hub };

/**
 * The form holds strings, so an absent coordinate becomes an empty field. The test is for null and
 * not for a falsy value, which keeps a latitude of 0 visible as a number.
 */
function textsOf(hub: Hub): HubFieldTexts {
  return {
    name: hub.name,
    description: hub.description,
    address: hub.address,
    lat: hub.lat === null ? '' : decimalText(hub.lat),
    lon: hub.lon === null ? '' : decimalText(hub.lon),
  };
}

/** "/create?hub_id=" and the id, percent-encoded as a URI component. */
export function createActivityForHub(id: string): string {
  // An id of 'a b' gives "hub_id=a%20b"; unencoded, an '&' or '#' in an id would end the value
  // early.
  return `${RoutePatterns.create}?hub_id=${encodeURIComponent(id)}`;
}

/**
 * The hub comes from the caller or from a fetch, and its values are copied once into `texts`,
 * which the user then edits. Saving and uploading a logo both end in `showAnswer`, which makes the
 * server's hub the new basis of the form.
 */
export default function HubManagementScreen({
  id,
  hub: given = null,
  crop: givenCrop,
}: {
  id: string;
  hub?: Hub | null;
  /** Tests hand in their own cropper; the screen's own is the crop dialog. */
  crop?: LogoCropper;
}) {
  const l10n = useL10n();
  const router = useRouter();
  const snackBar = useSnackBar();
  const { shown } = useScreenOperation();
  const [hubState, setHubState] = useState<HubState>(() =>
    given ? { state: 'done', hub: given } : { state: 'loading' },
  );
  // Null means no answer yet and shows the bar; an empty array is an answer and shows an empty
  // list.
  const [members, setMembers] = useState<string[] | null>(null);
  const [texts, setTexts] = useState<HubFieldTexts>(EMPTY_FIELDS);
  const [populatedId, setPopulatedId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  // The function that settles the promise of `chooseLogoSource`. The drawer is open exactly while
  // this is not null.
  const [choosing, setChoosing] = useState<((source: ImageSource | null) => void) | null>(null);
  // The image being cropped and the callback that ends the crop; the dialog is mounted only while
  // this is set.
  const [cropping, setCropping] = useState<{
    image: PickedImage;
    done: (result: Promise<LogoFile> | null) => void;
  } | null>(null);
  // Keeps the hub of the first render, so the effect can depend on `id` alone and a new `hub`
  // object from the parent starts no requests.
  const initial = useRef(given);

  useEffect(() => {
    // The cleanup turns this off when the id changes or the screen goes away, so a late answer for
    // the previous id cannot overwrite the state.
    let live = true;
    if (!initial.current) {
      new HubService().fetchHub(id).then(
        (hub) => live && setHubState({ state: 'done', hub }),
        (error: unknown) => live && setHubState({ state: 'failed', error }),
      );
    }
    // Asked for whether or not the hub was given, and independent of the hub's fetch: a failure
    // here leaves the form usable.
    new HubService().fetchMembers(id).then(
      (list) => live && setMembers(list),
      // Not reported: the progress bar stays under the heading.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [id]);

  // The fields take the hub's values once per hub shown; edits survive rebuilds until the hub changes.
  if (hubState.state === 'done' && populatedId !== hubState.hub.id) {
    // Setting state during render makes React render again before it paints, so the blank fields
    // are not seen. The condition is false on that second pass because the ids now match, which
    // ends the loop.
    setPopulatedId(hubState.hub.id);
    setTexts(textsOf(hubState.hub));
  }

  const report = (e: unknown) => {
    if (shown()) snackBar.show(l10n.error_with_details(errorText(e, l10n)));
  };

  /** The server's answer replaces the hub shown, and the fields are filled from it again. */
  const showAnswer = (hub: Hub) => {
    setHubState({ state: 'done', hub });
    // The answer normally has the id already noted, for example '5' and '5', and the fields would
    // keep the old texts. Null differs from any id and forces the refill.
    setPopulatedId(null);
  };

  const save = async () => {
    const fields = fieldsToSend(texts);
    if (fields.name === '') {
      snackBar.show(l10n.name_required);
      return;
    }
    setSaving(true);
    try {
      const hub = await new HubService().updateHub(id, fields);
      // The fields show what the server stored, which can differ from what was typed: a
      // description that was emptied may come back with its old text.
      if (shown()) showAnswer(hub);
    } catch (e) {
      report(e);
    } finally {
      if (shown()) setSaving(false);
    }
  };

  const openChat = async () => {
    try {
      const chatId = await new HubService().joinChat(id);
      if (shown()) router.push(AppRoutes.chat(chatId));
    } catch (e) {
      report(e);
    }
  };

  // Turns the dialog into a promise that stays pending until `done` is called, so
  // `pickAndUploadLogo` can await it like any other cropper.
  const cropWithDialog: LogoCropper = (image) =>
    new Promise<LogoFile | null>((resolve, reject) => {
      setCropping({
        image,
        done: (result) => {
          // The dialog closes before the file is ready, since `result` is itself a promise. Null
          // is a cancel; a failed crop rejects and is reported by `pickAndUploadLogo`.
          setCropping(null);
          if (result === null) resolve(null);
          else result.then(resolve, reject);
        },
      });
    });

  // Picks, crops and uploads in turn. A cancel at either of the first two steps ends quietly,
  // while a failure at any step reaches the one `catch`.
  const pickAndUploadLogo = async (source: ImageSource) => {
    // Declared outside the `try` so that `finally` can release it.
    let picked: PickedImage | null = null;
    try {
      picked = await imagePicker().pickImage(source);
      if (!picked) return;
      // The await keeps the picked image unreleased until the cropper has finished reading it.
      const cropped = await (givenCrop ?? cropWithDialog)(picked);
      if (!cropped || !shown()) return;
      // Set only for the upload itself, so the button shows no progress while the user is still
      // picking or cropping.
      setUploading(true);
      try {
        const hub = await new HubService().uploadLogo(id, cropped);
        if (shown()) showAnswer(hub);
      } finally {
        if (shown()) setUploading(false);
      }
    } catch (e) {
      report(e);
    } finally {
      // Reached after success, cancel and failure alike. The `?.` covers a picker that failed or
      // returned nothing.
      picked?.release();
    }
  };

  const chooseLogoSource = async () => {
    const source = await new Promise<ImageSource | null>((resolve) =>
      setChoosing(() => (chosen: ImageSource | null) => {
        setChoosing(null);
        resolve(chosen);
      }),
    );
    // Null is a dismissed drawer and ends here, before the picker is opened.
    if (source !== null) await pickAndUploadLogo(source);
  };

  let body: ReactNode;
  if (hubState.state === 'loading') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  } else if (hubState.state === 'failed') {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography>{l10n.error_with_details(errorText(hubState.error, l10n))}</Typography>
      </Box>
    );
  } else {
    const hub = hubState.hub;
    body = (
      <Box
        sx={{
          height: '100%',
          overflowY: 'auto',
          px: 2,
          pt: 2,
          pb: 'calc(32px + env(safe-area-inset-bottom))',
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
        }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <HubLogo key={logoAddress(hub)} hub={hub} width={128} height={128} iconSize={44} />
        </Box>
        <Button
          variant="outlined"
          disabled={uploading}
          startIcon={uploading ? undefined : <AddAPhotoIcon />}
          onClick={() => void chooseLogoSource()}
          sx={{ alignSelf: 'center' }}
        >
          {uploading ? (
            <CircularProgress size={20} aria-label={l10n.upload_hub_logo} />
          ) : logoAddress(hub) !== '' ? (
            l10n.change_hub_logo
          ) : (
            l10n.upload_hub_logo
          )}
        </Button>
        <HubFieldInputs texts={texts} onChange={setTexts} />
        <Button
          variant="contained"
          disabled={saving}
          startIcon={saving ? undefined : <SaveIcon />}
          onClick={() => void save()}
        >
          {saving ? <CircularProgress size={24} aria-label={l10n.save} /> : l10n.save}
        </Button>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button variant="outlined" onClick={() => router.push(AppRoutes.main({ refreshLog: true }))}>
            {l10n.view_activities}
          </Button>
          <Button variant="outlined" onClick={() => router.push(createActivityForHub(id))}>
            {l10n.create_activity}
          </Button>
          <Button variant="outlined" onClick={() => void openChat()}>
            {l10n.hub_chat}
          </Button>
        </Box>
        <Typography variant="h6" component="h2" sx={{ fontSize: '1.1rem', mt: 1 }}>
          {l10n.group_members_label}
        </Typography>
        {members === null ? (
          <LinearProgress aria-label={l10n.group_members_label} />
        ) : (
          <Box data-testid="hub-members">
            {members.map((member, i) => (
              <Typography key={`${member}:${i}`} noWrap dir="auto" sx={{ textAlign: 'left' }}>
                {member}
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    );
  }

  // The drawer and the crop dialog sit beside `body`, not in it. The calls use `choosing?.`
  // because the callback is null again once a choice is made, so a second tap while the drawer
  // closes does nothing.
  return (
    <ScreenFrame title={l10n.hub_management_title}>
      {body}
      <Drawer
        anchor="bottom"
        open={choosing !== null}
        onClose={() => choosing?.(null)}
        slotProps={{ paper: { 'aria-label': l10n.upload_hub_logo } }}
      >
        <List sx={{ pb: 'env(safe-area-inset-bottom)' }}>
          <ListButton onClick={() => choosing?.('gallery')}>
            <ListItemIcon>
              <PhotoLibraryIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.logo_from_gallery} />
          </ListButton>
          <ListButton onClick={() => choosing?.('camera')}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.logo_from_camera} />
          </ListButton>
        </List>
      </Drawer>
      {cropping && <LogoCropDialog image={cropping.image} onDone={cropping.done} />}
    </ScreenFrame>
  );
}
