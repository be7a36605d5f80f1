import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../webBuild';
import type { AppUser } from './appUser';
import { startBrowserSession } from './session';
import { Steps } from './steps';

/**
 * The whole app in a real browser: two people, each in a browser context of their own on a
 * device address of their own, over the development relay and the Signal helper, through the
 * real screens only. Screenshots of every step: <repo>/browser-test/.
 */

const ARTEFACTS = path.join(REPO_ROOT, 'browser-test');

test('two people use the app in the browser, end to end', { timeout: 10 * 60_000 }, async (t) => {
  rmSync(ARTEFACTS, { recursive: true, force: true });
  mkdirSync(ARTEFACTS, { recursive: true });
  const session = await startBrowserSession({ artefacts: ARTEFACTS });
  const users: AppUser[] = [];
  const steps = new Steps(ARTEFACTS, () => users);
  t.after(() => session.close());
  const [aliceAccount, bobAccount] = session.accounts;
  const alice = await session.user(aliceAccount!, 0);
  const bob = await session.user(bobAccount!, 1);
  users.push(alice, bob);

  await steps.step(t, 'sign in', async () => {
    // Served by `npm run app`, the Login screen offers the local relay.
    const relay = `${session.run.relay.host}:${session.run.relay.port}`;
    assert.equal(await alice.serverAddress(), relay);
    await alice.signIn();
    await bob.signIn();
  });

  await steps.step(t, 'send and accept a contact request', async () => {
    await alice.sendFriendRequest(bob.account.username);
    await bob.acceptFriendRequest(alice.name);
    await alice.sees(alice.contactRow(bob.name));
  });

  await steps.step(t, 'send a message and see it arrive', async () => {
    await alice.openChat(bob.name);
    await alice.sendText('Привет, Борис!');
    // Bob's list: the chat with its newest message and the count of what he has not read.
    await bob.sees(bob.chatRow(alice.name, 'Привет, Борис!', '1 непрочитанное сообщение'));
    await bob.openChat(alice.name);
    const received = await bob.seesMessage(alice.name, 'Привет, Борис!');
    // Direct messages travel through Signal sessions of the helper, not in the clear.
    assert.doesNotMatch(
      (await received.getAttribute('aria-label')) ?? '',
      /без сквозного шифрования/,
    );
    await alice.seesMessage('Вы', 'Привет, Борис!', 'доставлено');
  });

  await steps.step(t, 'reply, edit, react and delete, each seen on the other side', async () => {
    await bob.replyTo(bob.bubble(alice.name, 'Привет, Борис!'), 'Привет! Как дела?');
    await alice.seesMessage(bob.name, `в ответ ${alice.name}: Привет, Борис!`, 'Привет! Как дела?');

    await alice.edit(alice.bubble('Вы', 'Привет, Борис!'), 'Привет, Борис! Рада тебя видеть');
    await bob.seesMessage(alice.name, 'Привет, Борис! Рада тебя видеть', 'изменено');

    await bob.react(bob.bubble(alice.name, 'Рада тебя видеть'), 'палец вверх');
    await bob.seesMessage(alice.name, 'Рада тебя видеть', 'реакции: 👍');
    await alice.seesMessage('Вы', 'Рада тебя видеть', 'реакции: 👍');

    await alice.sendText('Это сообщение будет удалено');
    await bob.seesMessage(alice.name, 'Это сообщение будет удалено');
    await alice.deleteMessage(alice.bubble('Вы', 'Это сообщение будет удалено'));
    await bob.seesNoMessage(alice.name, 'Это сообщение будет удалено');
  });

  await steps.step(t, 'send a small file and open it on the other side', async () => {
    const content = 'Список покупок: хлеб, молоко, сыр.\n';
    await alice.sendFile('покупки.txt', 'text/plain', content);
    await bob.seesMessage(alice.name, 'файл покупки.txt');
    assert.equal(await bob.openFile('покупки.txt'), content);
  });

  await steps.step(
    t,
    'record a voice message with the fake microphone; it arrives and plays',
    async () => {
      await alice.sendVoice(1);
      await bob.seesMessage(alice.name, 'голосовое сообщение');
      await bob.playVoice(alice.name);
      await bob.press('Закрыть плеер');
      // Bob has the chat open: he has read it by now.
      await alice.seesMessage('Вы', 'голосовое сообщение', 'прочитано');
    },
  );

  await steps.step(t, 'create a room and write in it', async () => {
    await alice.backToList();
    await bob.backToList();
    // Seen in the chat, so nothing is counted: the row ends with the newest message's time.
    await bob.sees(
      bob.button(new RegExp(`^${alice.name}, в сети, Голосовое сообщение, \\d\\d:\\d\\d$`)),
    );
    await alice.createRoom('Книжный клуб', [bob.name]);
    await alice.sendText('Добро пожаловать в клуб!');
    await bob.openRoom('Книжный клуб');
    await bob.seesMessage(alice.name, 'Добро пожаловать в клуб!');
    await bob.sendText('Спасибо, я с книгой');
    await alice.seesMessage(bob.name, 'Спасибо, я с книгой');
  });

  await steps.step(t, 'search a word and open the found message', async () => {
    await alice.backToList();
    await alice.searchMessages('рада');
    await alice.openSearchResult(bob.name, 'Привет, Борис! Рада тебя видеть');
    await alice.seesMessage('Вы', 'Привет, Борис! Рада тебя видеть');
  });

  await steps.step(
    t,
    'reload and find the history; a message typed while the other side was offline arrives',
    async () => {
      await bob.goOffline();
      await alice.sendText('Напиши, когда вернёшься');
      await alice.reload();
      await alice.openChat(bob.name);
      await alice.seesMessage('Вы', 'Привет, Борис! Рада тебя видеть', 'реакции: 👍');
      await alice.seesMessage(bob.name, 'Привет! Как дела?');
      await alice.seesMessage('Вы', 'Напиши, когда вернёшься');

      await bob.comeBack();
      await bob.openChat(alice.name);
      await bob.seesMessage(alice.name, 'Привет, Борис! Рада тебя видеть');
      await bob.seesMessage(alice.name, 'Напиши, когда вернёшься');
      await alice.seesMessage('Вы', 'Напиши, когда вернёшься', 'прочитано');
    },
  );

  await steps.step(t, 'a one-to-one audio call reaches the call screen on both sides', async () => {
    await alice.startAudioCall();
    await bob.acceptCall(alice.name);
    await alice.seesActiveCall(bob.name);
    await bob.seesActiveCall(alice.name);
  });

  await steps.step(t, 'the call ends clean on both sides', async () => {
    await alice.hangUp();
    await bob.seesNoCall();
    await alice.seesMessage('Вы', 'Напиши, когда вернёшься');
    await bob.seesMessage(alice.name, 'Напиши, когда вернёшься');
  });

  await steps.step(t, 'sign out', async () => {
    await alice.backToList();
    await bob.backToList();
    await alice.signOut();
    await bob.signOut();
    assert.equal(await alice.field('Логин').inputValue(), '');
  });

  for (const user of users) {
    assert.deepEqual(user.pageErrors, [], `uncaught errors in ${user.account.username}'s page`);
  }
});
