// The customer's home: booking form, history and profile under one app bar, with drawer and dialogs.
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { AppServices } from '../../appServices';
import { BottomNav } from '../../ui/BottomNav';
import { IconButton } from '../../ui/Button';
import { Drawer } from '../../ui/Drawer';
import { Icon, prepareIcons } from '../../ui/Icon';
import { TitleBar } from '../../ui/TitleBar';
import { useScreenState } from '../../ui/screenState';
import { HistoryTab, PLACEHOLDER_EMAIL, ProfileTab } from './AccountTabs';
import { startWhenDrawn } from '../session';
import { HomeDialogs } from './HomeDialogs';
import { HomeTab } from './HomeTab';
import { bringFieldToTop, roomBelow, useKeyboardField } from './keyboard';
import { HomeScreenState, type TabIndex } from './homeState';
import * as icons from './icons';
import { carSvg, homeFillSvg, homeSvg, languageSvg, listSvg, logoutSvg, menuSvg, personFillSvg, personSvg } from './icons';
import './home.css';

// this module runs while the login travels: the home's icons are parsed before it is drawn
prepareIcons([...Object.values(icons), ...Object.values(icons.vehicleSvgs)]);

/**
 * The keys are the tab numbers compared in the render below: 0 is the form, 1 the history, and
 * anything else the profile. A changed key must be changed there too.
 */
const NAV_ITEMS = [
  { key: 0 as TabIndex, label: 'Home', icon: homeSvg, selectedIcon: homeFillSvg },
  { key: 1 as TabIndex, label: 'History', icon: listSvg },
  { key: 2 as TabIndex, label: 'Profile', icon: personSvg, selectedIcon: personFillSvg },
];

/**
 * Builds one `HomeScreenState` and passes it to the tabs and dialogs, so a choice made in one,
 * such as the language, shows in the others.
 */
export function HomeScreen({ services }: { services: AppServices }) {
  // The state comes from a factory, and its start is handed to `startWhenDrawn` instead of being
  // called here.
  const st = useScreenState(() => new HomeScreenState(services), startWhenDrawn);
  const tab = st.selectedIndex;
  // Marks the area `useKeyboardField` works on. It wraps the drawer and dialogs as well as the
  // tabs, so the field it reports need not be a place field.
  const root = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLElement>(null);
  const keyboard = useKeyboardField(root);
  // Pixels for the suggestions under a focused place field; null means there is no such field, and
  // the `--sf-room` style is then left out altogether.
  const [room, setRoom] = useState<number | null>(null);
  // the focused place field goes to the top of what the keyboard leaves, its suggestions below it
  useLayoutEffect(() => {
    // A layout effect runs after the DOM is updated but before the browser paints, so the field is
    // moved and the room set without a frame at the old position.
    const f = keyboard.field;
    // Fields outside `.sf` are left where they are, and any earlier room is cleared so that it
    // does not linger after focus moves on. `setRoom` returns nothing, so no cleanup function is
    // registered by this return.
    if (!f || !body.current || !f.closest('.sf')) return setRoom(null);
    // The move comes first because the room is measured from the field's position; measured
    // earlier, it would describe the place the field has just left.
    bringFieldToTop(f, body.current);
    // The keyboard's height is among the dependencies, so a keyboard that grows or shrinks under
    // the same field leads to a new measurement.
    setRoom(roomBelow(f));
  }, [keyboard.field, keyboard.height]);
  // `kb-up` is set for any field the keyboard hook reports, while `--sf-room` appears for place
  // fields only, so styles must not take one as proof of the other.
  return (
    <div
      ref={root}
      class={'home-screen cat-' + st.categoryColor + (keyboard.field ? ' kb-up' : '')}
      style={room !== null ? { '--sf-room': room + 'px' } : undefined}
    >
      <TitleBar
        title="Karvo App"
        tone="primary"
        background="var(--cat)"
        leading={<IconButton icon={menuSvg} label="Open navigation menu" onClick={() => st.setDrawer(true)} />}
      />
      <main class="home-body" ref={body}>
        {tab === 0 ? <HomeTab st={st} /> : tab === 1 ? <HistoryTab st={st} /> : <ProfileTab st={st} />}
      </main>
      <BottomNav items={NAV_ITEMS} selected={tab} onSelect={(k) => st.onItemTapped(k)} />
      <Drawer open={st.drawerOpen} onClose={() => st.setDrawer(false)}>
        <div class="drawer-head">
          <span class="drawer-avatar" aria-hidden="true">
            <Icon svg={personFillSvg} size={40} />
          </span>
          <div class="drawer-name">Rider Name</div>
          <div class="drawer-email">{PLACEHOLDER_EMAIL}</div>
        </div>
        <ul class="drawer-list">
          {st.isDriver ? (
            <li>
              <button type="button" class="drawer-item drawer-driver" onClick={() => st.openDriverDashboard()}>
                <Icon svg={carSvg} />
                <span>Driver Dashboard</span>
              </button>
            </li>
          ) : null}
          <li>
            <button type="button" class="drawer-item" onClick={() => st.openDialog('language')}>
              <Icon svg={languageSvg} />
              <span>Language / ভাষা</span>
            </button>
          </li>
          <li>
            <button type="button" class="drawer-item drawer-logout" onClick={() => void st.handleLogout()}>
              <Icon svg={logoutSvg} />
              <span>Logout</span>
            </button>
          </li>
        </ul>
      </Drawer>
      <HomeDialogs st={st} />
    </div>
  );
}
