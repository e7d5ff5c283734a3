// The lab's twenty tests, in list order: the key of each verdict, the title and hint the list shows, and what its
// screen draws.
import type { LabServices, LabTest } from './lab-test';
import { renderAsync } from './tests/async';
import { renderClock } from './tests/clock';
import { makeDistTest } from './tests/dist';
import { renderDrag } from './tests/drag';
import { renderFeedback } from './tests/feedback';
import { renderGestures } from './tests/gestures';
import { makeLauncher } from './tests/launchers';
import { renderOffline } from './tests/offline';
import { renderPresence } from './tests/presence';
import { makePushTest } from './tests/push';
import { renderRemote } from './tests/remote';
import { renderSync } from './tests/sync';
import { renderVisio } from './tests/visio';

export function makeLabTests(services: LabServices): readonly LabTest[] {
  return [
    {
      id: 'push',
      title: 'Notification push',
      hint: 'A résout → B reçoit, app fermée, iOS ↔ Android',
      render: makePushTest(services.registerPush),
    },
    {
      id: 'dist',
      title: 'Installation (TestFlight / APK)',
      hint: "L'app tourne sur un 2ᵉ iPhone et sur l'Android",
      render: makeDistTest(),
    },
    {
      id: 'remote',
      title: 'Jeu téléchargé à distance',
      hint: 'Un module publié sur le serveur, sans réinstaller',
      render: renderRemote,
    },
    {
      id: 'sync',
      title: 'Temps réel synchrone',
      hint: 'Deux téléphones bougent le même plateau',
      render: renderSync,
    },
    {
      id: 'async',
      title: 'État partagé asynchrone',
      hint: 'A dépose un objet, B le retrouve plus tard',
      render: renderAsync,
    },
    {
      id: 'visio',
      title: 'Visio à deux',
      hint: 'Se voir et s’entendre, débit compressé au minimum',
      render: renderVisio,
    },
    {
      id: 'v2-camera',
      title: 'Caméra, cache et photos',
      hint: 'Couche occultante, photo envoyée à l’équipe, galerie',
      render: makeLauncher({
        instruction:
          "Ouvre la caméra, glisse le doigt (trou de serrure), prends une photo : elle doit apparaître sur l'autre téléphone.",
        module: 'LabCameraGame',
        inRow: true,
      }),
    },
    {
      id: 'v2-motion',
      title: 'Mouvements du téléphone',
      hint: 'Inclinaison, secousse, écran verrouillé et allumé',
      render: makeLauncher({
        instruction:
          "Active les capteurs (autorisation sur iPhone), penche le téléphone : la bille roule. Tourne-le : l'écran ne doit pas pivoter.",
        module: 'LabMarble',
        inRow: true,
      }),
    },
    {
      id: 'v4-geo',
      title: 'Localisation et visée (jour 4)',
      hint: 'Position, cap boussole absolu, direction de Barcelone et Montréal',
      render: makeLauncher({
        instruction:
          "Active (deux autorisations), puis pointe le haut du téléphone vers le nord et compare avec l'app Boussole. Sur Android, le cap ne doit pas dépendre de la position de départ.",
        module: 'LabAimGame',
        inRow: true,
      }),
    },
    {
      id: 'v2-keyboard',
      title: 'Clavier scripté (jour 1)',
      hint: 'N’importe quelle touche écrit la réponse imposée',
      render: makeLauncher({
        instruction:
          "Touche l'écran : le clavier s'ouvre. Tape n'importe quoi : YES s'écrit lettre par lettre. Entrée n'envoie qu'une fois complet.",
        module: 'LabScriptedKeyboard',
        inRow: true,
      }),
    },
    {
      id: 'v3-free-keyboard',
      title: 'Clavier libre + serveur (jour 2)',
      hint: 'On tape vraiment ; collage, correction, dictée ; appel serveur',
      render: makeLauncher({
        instruction:
          "Touche l'écran, tape trois réponses (essaie l'autocorrection, une suggestion, le collage, la dictée, le retour arrière). Entrée envoie. À la fin : appel au serveur. Relance le test : les réponses précédentes doivent réapparaître.",
        module: 'LabFreeKeyboard',
        inRow: true,
      }),
    },
    {
      id: 'v2-call',
      title: 'Visio dans un jeu + caches',
      hint: 'Trou de serrure local, image envoyée masquée',
      render: makeLauncher({
        instruction:
          "Sur deux téléphones : appelle, active le cache local, puis « image masquée » : l'autre ne voit qu'une fente.",
        module: 'LabCallGame',
        inRow: true,
      }),
    },
    {
      id: 'v2-sheet',
      title: 'Fiches, sauvegarde, validation',
      hint: 'Aptitudes en temps réel, reprise, validation unique',
      render: makeLauncher({
        instruction:
          "Révèle une aptitude : l'autre téléphone la voit. Sauvegarde, ferme l'app, reviens. Valide deux fois : une seule notification.",
        module: 'LabSheetGame',
        inRow: true,
      }),
    },
    {
      id: 'presence',
      title: 'Présence',
      hint: 'Voir qui est en ligne maintenant',
      render: renderPresence,
    },
    {
      id: 'joystick',
      title: 'Joystick + saut',
      hint: 'Personnage dans un mini-niveau, plein écran',
      render: makeLauncher({
        instruction:
          'Pouce gauche n’importe où en bas à gauche = joystick. Bouton A = sauter. Tester les deux en même temps.',
        module: 'LabPlatformer',
        inRow: false,
      }),
    },
    {
      id: 'drag',
      title: 'Glisser-déposer',
      hint: 'Pièces aimantées sur une grille',
      render: renderDrag,
    },
    {
      id: 'gestures',
      title: 'Multitouch, swipe, appui long',
      hint: 'Plusieurs doigts reconnus en même temps',
      render: renderGestures,
    },
    {
      id: 'feedback',
      title: 'Vibrations + son',
      hint: 'Retour haptique et audio, y compris après veille',
      render: renderFeedback,
    },
    {
      id: 'clock',
      title: 'Ouverture des cases par date',
      hint: "Le serveur ouvre une case à l'heure dite et prévient tout le monde",
      render: renderClock,
    },
    {
      id: 'offline',
      title: 'Hors-ligne / reprise',
      hint: 'Couper le réseau en plein jeu sans rien perdre',
      render: (ctx) => renderOffline(ctx),
    },
  ];
}
