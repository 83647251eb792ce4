/*
 * Exercises the profile edit form twice over: its two pure helpers through tables of inputs and
 * messages, then the whole screen inside a rendered app. The screen tests share a fake backend and
 * a fake platform, taken afresh from one context before each test, with a signed-in user whose
 * record fills the form. Most go through one opener that waits for that record, pushes the screen
 * over a plain page and waits for its title. They then type, press and judge the result by the
 * requests the backend recorded and by what is on screen.
 */
import { router } from 'expo-router';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { meProvider } from '@/core/auth/auth_state';
import type { FakePlatform } from '@/core/platform/fakes';
import { appStore } from '@/core/state/store';
import type { FakeBackend } from '@/test_support/fake_backend';
import { httpFailure } from '@/test_support/http_failure';
import { loopbackAppPerTest, renderInApp, signInAs } from '@/test_support/render_in_app';
import { isAboveKeyboard } from '@/test_support/taps';

import { checkProfileFields, EditProfileScreen, saveProfileError } from './edit_profile_screen';

/**
 * The signed-in record behind the screen tests. Expected values below are copied from it: the
 * biography has four letters, so the counter must read 4/300, and untouched fields must be sent
 * back exactly as they stand here.
 */
const ME = {
  id: 'u1',
  displayName: 'منى',
  username: 'mona',
  bio: 'أكتب',
  avatarUrl: 'https://cdn.test/old.jpg',
};

describe('the profile checks', () => {
  // Columns are name, user name, name error and user name error. Padded rows prove that trimming
  // comes before counting: '  م' counts as 1, below the minimum of 2, and ' ab ' counts as 2,
  // below 3. 'منى_1' is long enough but fails on its Arabic letters.
  it.each<[string, string, string | null, string | null]>([
    ['م', 'mona', 'الاسم قصير جداً', null],
    ['  م', 'mona', 'الاسم قصير جداً', null],
    ['مه', 'mona', null, null],
    ['منى', '', null, 'اسم الحساب مطلوب'],
    ['منى', '   ', null, 'اسم الحساب مطلوب'],
    ['منى', 'ab', null, 'اسم الحساب قصير جداً'],
    ['منى', ' ab ', null, 'اسم الحساب قصير جداً'],
    ['منى', 'mo-na', null, 'يجب أن يحتوي على حروف إنجليزية وأرقام وشرطات سفلية فقط'],
    ['منى', 'منى_1', null, 'يجب أن يحتوي على حروف إنجليزية وأرقام وشرطات سفلية فقط'],
    ['منى', '  Mona_1  ', null, null],
  ])('name %p, user name %p', (name, username, nameError, usernameError) => {
    // Comparing the whole object means each row also proves that the other field stays free of an
    // error.
    expect(checkProfileFields(name, username)).toEqual({
      displayName: nameError,
      username: usernameError,
    });
  });

  // 422 and 404 deliberately share their text with null, the case without any answer: a status
  // below 500 that has no text of its own falls through to the connection message. 500 and 503
  // prove that the server text covers a range and not one number.
  it.each<[number | null, string]>([
    [409, 'اسم المستخدم أو البريد مستخدم بالفعل'],
    [400, 'البيانات المدخلة غير صحيحة'],
    [401, 'انتهت الجلسة، يرجى إعادة تسجيل الدخول'],
    [422, 'تعذّر الاتصال، تحقق من الإنترنت'],
    [404, 'تعذّر الاتصال، تحقق من الإنترنت'],
    [null, 'تعذّر الاتصال، تحقق من الإنترنت'],
    [500, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
    [503, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
  ])('a save failing with %p reads %p', (status, message) => {
    expect(saveProfileError(httpFailure(status))).toBe(message);
  });

  it('a failure that is no HTTP call reads its own text', () => {
    expect(saveProfileError(new Error('x'))).toBe('حدث خطأ، يرجى المحاولة مجدداً');
  });
});

describe('EditProfileScreen', () => {
  const context = loopbackAppPerTest();
  let backend: FakeBackend;
  let fake: FakePlatform;

  // The context is unpacked here and not in the describe body, so each test works with the objects
  // the context holds when it starts. The successful PATCH answer is a default; tests that need a
  // failure register the same method and path again and count on the later answer winning.
  beforeEach(() => {
    ({ backend, fake } = context);
    signInAs(fake, backend, ME);
    backend.on('PATCH', '/users/me', { body: { data: null } });
  });

  /** Opens the screen over another page once the own record is known, as from settings. */
  async function openEdit({ meKnown = true } = {}) {
    const store = appStore();
    if (meKnown) {
      // Subscribing mounts the atom in the store, and the empty listener is enough for that. The
      // screen subscribes by itself only if it opened without a record, so in the usual case this
      // subscription is the one that stands.
      store.sub(meProvider, () => {});
      // The screen reads the record once, while its state is first created, so it has to be known
      // before rendering.
      await waitFor(() => expect(store.get(meProvider).phase).toBe('known'));
    }
    // The index page gives the pushed screen something to return to; seeing its text again is how
    // the tests learn that a save has closed the screen.
    renderInApp({
      index: () => <Text>page below</Text>,
      'profile/edit': EditProfileScreen,
    });
    act(() => router.push('/profile/edit'));
    await screen.findByText('تعديل الملف الشخصي');
  }

  // These are functions so that each use queries the current tree; an element kept from before a
  // redraw could show old props.
  const field = (label: string) => screen.getByLabelText(label);
  const saveButton = () => screen.getByRole('button', { name: 'حفظ' });
  // Picks out writes to the own record, since the same path is also read with GET and the avatar
  // test adds a POST and a PUT.
  const patches = () =>
    backend.requests.filter((r) => r.method === 'PATCH' && r.path === '/users/me');
  const meReads = () =>
    backend.requests.filter((r) => r.method === 'GET' && r.path === '/users/me');

  it('starts from the own record', async () => {
    await openEdit();
    expect(field('الاسم المعروض').props.value).toBe('منى');
    expect(field('نبذة عنك').props.value).toBe('أكتب');
    expect(field('اسم الحساب بالإنجليزي').props.value).toBe('mona');
    expect(screen.getByText('4/300')).toBeTruthy();
    expect(screen.getByTestId('edit-avatar-image').props.source).toEqual([
      expect.objectContaining({ uri: 'https://cdn.test/old.jpg' }),
    ]);
  });

  it('scrolls each of the three fields above the keyboard when it takes the focus', async () => {
    await openEdit();
    for (const label of ['الاسم المعروض', 'نبذة عنك', 'اسم الحساب بالإنجليزي']) {
      expect(isAboveKeyboard(field(label))).toBe(true);
    }
  });

  it('fills the form when the record arrives after the screen opened', async () => {
    // The 150 ms delay makes the screen draw with empty fields first, so the values can arrive
    // only through its later fill.
    backend.on('GET', '/users/me', { body: { data: ME }, delayMs: 150 });
    await openEdit({ meKnown: false });
    await waitFor(() => expect(field('اسم الحساب بالإنجليزي').props.value).toBe('mona'));
    // No second wait is needed, because one fill sets all the fields together.
    expect(field('الاسم المعروض').props.value).toBe('منى');
  });

  it('shows the checks under their fields and sends nothing', async () => {
    await openEdit();
    // ' م ' trims to one character, and 'mo-na' passes the length check with 5 but fails on the
    // hyphen. Both messages must appear from one press, as the checks do not stop at the first
    // error.
    fireEvent.changeText(field('الاسم المعروض'), ' م ');
    fireEvent.changeText(field('اسم الحساب بالإنجليزي'), 'mo-na');
    fireEvent.press(saveButton());
    expect(await screen.findByText('الاسم قصير جداً')).toBeTruthy();
    expect(screen.getByText('يجب أن يحتوي على حروف إنجليزية وأرقام وشرطات سفلية فقط')).toBeTruthy();
    expect(patches()).toHaveLength(0);
  });

  it.each<[string, string, Record<string, string>]>([
    ['a biography of spaces is left out', '   ', { displayName: 'منى ع', username: 'Mona_1' }],
    ['a biography is trimmed', '  سطر  ', { displayName: 'منى ع', bio: 'سطر', username: 'Mona_1' }],
  ])(
    '%s; the names are trimmed and keep their case; the record is read again',
    async (_n, bio, body) => {
      await openEdit();
      // Opening the screen has already caused a read, so the test compares with this count instead
      // of expecting an absolute number.
      const readsBefore = meReads().length;
      fireEvent.changeText(field('الاسم المعروض'), '  منى ع ');
      fireEvent.changeText(field('نبذة عنك'), bio);
      fireEvent.changeText(field('اسم الحساب بالإنجليزي'), ' Mona_1 ');
      fireEvent.press(saveButton());
      await screen.findByText('page below');
      // The full list is compared, so a second PATCH or an extra key such as an empty bio would
      // fail the test.
      expect(patches().map((r) => r.body)).toEqual([body]);
      await waitFor(() => expect(meReads().length).toBeGreaterThan(readsBefore));
    },
  );

  describe('opened first, by a link or a reload, with no page below', () => {
    // Starts the app directly on the edit address, with no index page beneath. Leaving therefore
    // cannot pop and has to land on the feed, which is a placeholder page here.
    async function openFirst() {
      const store = appStore();
      store.sub(meProvider, () => {});
      await waitFor(() => expect(store.get(meProvider).phase).toBe('known'));
      const app = renderInApp(
        { 'profile/edit': EditProfileScreen },
        { initialUrl: '/profile/edit', placeholders: ['/feed'] },
      );
      await screen.findByText('تعديل الملف الشخصي');
      return app;
    }

    // The save row changes nothing first: the form filled from the record already passes the
    // checks, so the press goes through to the PATCH and then leaves.
    it.each([
      ['the back arrow', () => fireEvent.press(screen.getByRole('button', { name: 'رجوع' }))],
      ['a save', () => fireEvent.press(saveButton())],
    ])('%s leaves for the feed', async (_label, leave) => {
      const app = await openFirst();
      leave();
      await screen.findByText('page /feed');
      expect(app.getPathname()).toBe('/feed');
    });
  });

  describe('Enter', () => {
    it('in the user name, the last field, saves', async () => {
      await openEdit();
      fireEvent.changeText(field('اسم الحساب بالإنجليزي'), 'mona_2');
      fireEvent(field('اسم الحساب بالإنجليزي'), 'submitEditing');
      await screen.findByText('page below');
      // The unchanged name and biography are in the body too, because a save sends the form's
      // texts and not just the edited field.
      expect(patches().map((r) => r.body)).toEqual([
        { displayName: 'منى', bio: 'أكتب', username: 'mona_2' },
      ]);
    });

    it('in the user name runs the checks like the save button', async () => {
      await openEdit();
      fireEvent.changeText(field('اسم الحساب بالإنجليزي'), 'mo');
      fireEvent(field('اسم الحساب بالإنجليزي'), 'submitEditing');
      expect(await screen.findByText('اسم الحساب قصير جداً')).toBeTruthy();
      expect(patches()).toHaveLength(0);
    });
  });

  it.each<[number, string]>([
    [409, 'اسم المستخدم أو البريد مستخدم بالفعل'],
    [422, 'تعذّر الاتصال، تحقق من الإنترنت'],
    [503, 'خطأ في الخادم، يرجى المحاولة لاحقاً'],
  ])('a %d keeps the screen open with its text, which typing clears', async (status, message) => {
    // Replaces the successful answer set up before each test.
    backend.on('PATCH', '/users/me', { status, body: { message: 'x' } });
    await openEdit();
    fireEvent.press(saveButton());
    expect(await screen.findByText(message)).toBeTruthy();
    expect(field('الاسم المعروض').props.value).toBe('منى');
    // The message and the end of the busy state are set in the same turn, so the button can be
    // checked as soon as the text is found.
    expect(saveButton().props.accessibilityState.disabled).toBe(false);
    // Typing goes into the biography, a field unrelated to the error, to prove that an edit in
    // another field clears the message as well.
    fireEvent.changeText(field('نبذة عنك'), 'جديد');
    expect(screen.queryByText(message)).toBeNull();
  });

  describe('the avatar', () => {
    const uploadPath = '/uploads/avatar-1.jpg';

    beforeEach(() => {
      fake.imagePicker.next = { uri: 'blob:picked', width: 2048, height: 1024 };
      // Cuts a trailing /v1 off the base address, so the upload path sits at the server's root,
      // outside the API prefix.
      const origin = backend.baseUrl.replace(/\/v1$/, '');
      // The slot's address carries an encoded plus sign, a%2Bb. If the client decoded or rebuilt
      // the query, the server would not read back 'a+b', which the upload test checks.
      backend.on('POST', '/users/me/avatar-upload-url', {
        body: {
          data: {
            uploadUrl: `${origin}${uploadPath}?expires=9&sig=a%2Bb`,
            publicUrl: 'https://cdn.test/new.jpg',
          },
        },
      });
      // The delay holds the upload open long enough for the test to see the disabled button and
      // press during it.
      backend.on('PUT', uploadPath, { status: 200, body: null, delayMs: 150 });
    });

    it('uploads a JPEG at most 512 wide straight to the slot, then stores its address', async () => {
      await openEdit();
      const readsBefore = meReads().length;
      fireEvent.press(screen.getByTestId('edit-avatar'));
      // While the picture goes up, neither save nor another pick is possible.
      await waitFor(() => expect(saveButton().props.accessibilityState.disabled).toBe(true));
      fireEvent.press(saveButton());
      fireEvent.press(screen.getByTestId('edit-avatar'));
      // The new picture shows only after the address has been stored, so this wait covers resize,
      // slot, upload and PATCH together.
      await waitFor(() =>
        expect(screen.getByTestId('edit-avatar-image').props.source).toEqual([
          expect.objectContaining({ uri: 'https://cdn.test/new.jpg' }),
        ]),
      );
      expect(fake.imageResizer.calls).toEqual([
        { image: fake.imagePicker.next, maxWidth: 512, quality: 0.8 },
      ]);
      // One pick despite two presses on the avatar: the second came while the upload was running.
      expect(fake.imagePicker.picks).toBe(1);
      const put = backend.requests.find((r) => r.method === 'PUT')!;
      expect(put.query).toEqual({ expires: '9', sig: 'a+b' });
      // The upload must go out without the session's authorization header; what it needs is in the
      // slot's own query.
      expect(put.headers.authorization).toBeUndefined();
      expect(put.headers['content-type']).toBe('image/jpeg');
      expect(put.headers['content-length']).toBe(String(fake.imageResizer.output.length));
      // Spreading both sides into plain arrays compares the bytes alone, whatever array type each
      // side uses.
      expect([...put.raw]).toEqual([...fake.imageResizer.output]);
      expect(backend.requests.find((r) => r.path === '/users/me/avatar-upload-url')!.body).toEqual({
        mimeType: 'image/jpeg',
      });
      // A single PATCH holding just the address proves two things: the save pressed during the
      // upload sent nothing, and an avatar change does not carry the form's texts along.
      expect(patches().map((r) => r.body)).toEqual([{ avatarUrl: 'https://cdn.test/new.jpg' }]);
      await waitFor(() => expect(meReads().length).toBeGreaterThan(readsBefore));
      expect(saveButton().props.accessibilityState.disabled).toBe(false);
    });

    it('does nothing when the picker is cancelled', async () => {
      fake.imagePicker.next = null;
      await openEdit();
      fireEvent.press(screen.getByTestId('edit-avatar'));
      // A cancelled pick changes nothing on screen, so there is no event to wait for. The short
      // real pause gives an unwanted request time to show up.
      await act(() => new Promise<void>((r) => setTimeout(r, 50)));
      expect(fake.imagePicker.picks).toBe(1);
      expect(backend.requests.filter((r) => r.method !== 'GET')).toHaveLength(0);
      expect(saveButton().props.accessibilityState.disabled).toBe(false);
    });

    // Each row breaks a different step of the same chain. Storing the address is the latest one:
    // the bytes are already uploaded by then, yet the old picture must stay on screen.
    it.each([
      ['the slot', () => backend.on('POST', '/users/me/avatar-upload-url', { status: 500 })],
      ['the upload', () => backend.on('PUT', uploadPath, { status: 403, body: 'denied' })],
      ['storing the address', () => backend.on('PATCH', '/users/me', { status: 500 })],
      ['the resize', () => (fake.imageResizer.failWith = new Error('no canvas'))],
      [
        'reading the picked file',
        () => (fake.imagePicker.failWith = new Error('the picture cannot be read')),
      ],
    ])('keeps the old picture and says so when %s fails', async (_name, breakIt) => {
      // Runs after the hooks have registered the working answers, so the broken one replaces them.
      breakIt();
      await openEdit();
      fireEvent.press(screen.getByTestId('edit-avatar'));
      expect(await screen.findByText('تعذّر رفع الصورة، يرجى المحاولة مجدداً')).toBeTruthy();
      expect(screen.getByTestId('edit-avatar-image').props.source).toEqual([
        expect.objectContaining({ uri: 'https://cdn.test/old.jpg' }),
      ]);
      expect(saveButton().props.accessibilityState.disabled).toBe(false);
    });
  });
});
