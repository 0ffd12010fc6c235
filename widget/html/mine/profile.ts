import { reactive } from 'vue';
import type { PageContext } from '@host/runtime/page';
import type { AvatarClipParam } from '@widget/records';
import { createCommon, type ApiFail, type ApiResult, type UploadResult } from '@widget/script/common';
import { isApiError } from '@host/native/http/index';
import { createDatetime } from '@widget/script/datetime';
import { createMall, type MallUser } from '@widget/script/mall';
import { maskMobile } from './me';

export interface ProfileForm {
  /** what the avatar row shows: an address, or a file of the store */
  picture: string;
  /** the record's avatar address; empty once a new picture is cropped and not yet uploaded */
  stored: string;
  nickname: string;
  realname: string;
  genderText: string;
  gender: unknown;
  birthday: string;
  mobile: string;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

// The profile form over the mall user record; a submission writes both servers.
export function createProfile(page: PageContext) {
  const common = page.script(createCommon);
  const mall = page.script(createMall);
  const datetime = page.script(createDatetime);
  const form = reactive<ProfileForm>({
    picture: '',
    stored: '',
    nickname: '',
    realname: '',
    genderText: '',
    gender: '',
    birthday: '',
    mobile: '',
  });
  /** the cropped file waiting for its upload */
  let cropped = '';
  /** the address of a picture this window uploaded; it goes with every later submission */
  let uploaded = '';
  let submitting = false;

  function fill(u: MallUser): void {
    form.nickname = text(u.nickname);
    form.realname = text(u.realname);
    form.genderText = Number(u.gender) === 1 ? '男' : '女';
    form.gender = u.gender;
    form.picture = text(u.avatar);
    form.stored = text(u.avatar);
    form.birthday = typeof u.birthday === 'string' ? u.birthday : '';
    const user = page.getGlobalData('userinfo');
    form.mobile = maskMobile(user && typeof user === 'object' ? user.mobile : '');
  }

  let started = false;
  function start(): void {
    if (started) return;
    started = true;
    page.on('AvatarImageClip', onClip);
    mall.withMallUser(fill);
  }

  // -- the avatar

  function chooseAvatar(): void {
    common.reqPermission(['photos'], () => {
      void page
        .native('album')
        .pick({ max: 1, preview: false, grouping: false })
        .then((paths) => {
          if (!paths.length || page.isDisposed) return;
          return page
            .native('imagetools')
            .compress(paths[0], { quality: 0.5, scale: 0.5 })
            .then((path) => {
              if (page.isDisposed) return;
              page.openWin({
                name: 'avatarimageclip',
                url: 'html/common/avatarimageclip_win',
                pageParam: { id: 0, path } satisfies AvatarClipParam,
                slidBackEnabled: true,
              });
            });
        })
        .catch(() => {});
    });
  }

  function onClip(value: unknown): void {
    const destPath = value && typeof value === 'object' ? (value as { destPath?: unknown }).destPath : '';
    // only a file of the host's own store is shown and uploaded
    if (typeof destPath !== 'string' || !page.native('files').isOwn(destPath)) return;
    cropped = destPath;
    form.picture = destPath;
    form.stored = '';
  }

  /** what an <img> shows for the avatar */
  function pictureURL(): string {
    return form.picture ? page.native('files').url(form.picture) : '';
  }

  // -- gender and birthday

  function chooseGender(): void {
    void page
      .native('textsheet')
      .open({ title: '请选择您的性别', buttons: ['男', '女'] })
      .then((index) => {
        if (index === 0) Object.assign(form, { genderText: '男', gender: 1 });
        else if (index === 1) Object.assign(form, { genderText: '女', gender: 2 });
      });
  }

  function chooseBirthday(): void {
    datetime.openDatePicker('date', (day) => {
      form.birthday = day;
    });
  }

  // -- submitting

  /** The failure handler of a step: the notice the client would show in its place. */
  function failed(key: 'message' | 'msg'): ApiFail {
    return (failure) => {
      if (!isApiError(failure)) common.showAlert((failure as ApiResult)[key]);
    };
  }

  function submit(): void {
    if (submitting) return;
    submitting = true;
    if (form.stored === '' && cropped) {
      common.api_upload(
        'user/uploadHeadImage',
        cropped,
        (reply: ApiResult<UploadResult>) => {
          const url = text(reply.data?.headUrl);
          uploaded = url;
          form.stored = url;
          cropped = '';
          editUser();
        },
        () => (submitting = false),
      );
    } else editUser();
  }

  // A step that does not hand on to the next ends the chain, however its request ended
  // (a sign-in failure reaches no handler).
  function editUser(): void {
    let next = false;
    void common
      .api_ajax(
        'user/edit',
        { nickname: form.nickname, gender: form.gender },
        () => {
          next = true;
          editMallUser();
        },
        true,
        failed('message'),
      )
      .then(() => {
        if (!next) submitting = false;
      });
  }

  function editMallUser(): void {
    const fields: Record<string, unknown> = {
      nickname: form.nickname,
      gender: form.gender,
      birthday: form.birthday || '2000-01-01',
      realname: form.realname,
    };
    if (uploaded) fields.avatar = uploaded;
    void common
      .mall_ajax(
        'user/editInfo',
        fields,
        () => {
          common.showAlert('资料修改成功');
          page.send('userInfoChanged');
          page.closeWin();
        },
        true,
        failed('msg'),
      )
      .then(() => (submitting = false));
  }

  return { form, start, chooseAvatar, pictureURL, chooseGender, chooseBirthday, submit };
}
