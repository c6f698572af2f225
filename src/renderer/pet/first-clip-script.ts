/**
 * The pet window's first script: a small classic script written into the page itself (its build puts it at
 * the end of the body, after any classic script of the head such as a preload's stand-in, and before the
 * entry's module scripts run), which starts loading the clip the window showed first last time as the page
 * is read, before the entry's files have even run. The entry then takes that
 * decoder over, if it would have started the very same URL itself; otherwise it releases it and goes on as
 * it would have without it. So a head start that went wrong costs only the head start.
 *
 * It does exactly what the entry does for its first clip, from the same inputs:
 * - only where the window has a bridge: a preload's (`petAPI` already there) or the stage's page address
 *   (a pet page with a well-formed window token);
 * - the clip kept under the first clip's key in the window's storage (the browser's own storage under a
 *   preload; on the stage, the stored entries the stage wrote into the page, which are read, never run);
 * - the media URL built as the window builds it (each path segment percent-encoded), with the load time as
 *   its version, which the entry then takes as the first load's version;
 * - a decoder set up as the media view sets up its own, playing, looping, outside the page; nothing while
 *   the page is hidden.
 * Whatever fails leaves no decoder and nothing else behind: the entry then starts as it always did.
 *
 * The text is the page's only inline script, so the windows' content security policy allows exactly this
 * text by its SHA-256 hash (`content-policy.ts`); the build refuses a page whose inline scripts the policy
 * does not name, so a change here fails the build until the policy names the new text.
 */

/**
 * The script's text, whole: it names the first clip's key and limits (`controller/first-clip-store.ts`),
 * the stage's page address and stored entries (`stage-page.ts`, `stage-client.ts`, `bridge-protocol.ts`)
 * and the property it leaves its decoder in (`early-decoder.ts`) as they are; its tests hold it to each.
 */
export const FIRST_CLIP_SCRIPT = String.raw`(function () {
  'use strict';
  try {
    if (document.hidden) return;
    var raw = null;
    var template;
    if (window.petAPI) {
      raw = window.localStorage.getItem('fernhollow.firstClip.v1');
      template = (window.petEnvironment && window.petEnvironment.mediaBaseTemplate) || 'pet://{id}/';
    } else {
      var token = new URLSearchParams(location.search).get('wt');
      if (!token || !/^[A-Za-z0-9_-]{16,128}$/.test(token) || !/\/pet\/(index\.html)?$/.test(location.pathname)) return;
      var data = document.getElementById('pet-stage-storage');
      var entries = data ? JSON.parse(data.textContent || '') : null;
      if (entries && typeof entries === 'object' && Object.prototype.hasOwnProperty.call(entries, 'fernhollow.firstClip.v1')) {
        raw = entries['fernhollow.firstClip.v1'];
      }
      template = 'http://{id}.localhost:' + location.port + '/~' + token + '~{id}/';
    }
    if (typeof raw !== 'string') return;
    var clip = JSON.parse(raw);
    if (typeof clip !== 'object' || clip === null) return;
    var petId = clip.petId;
    var path = clip.path;
    if (typeof petId !== 'string' || petId === '' || petId.length > 256) return;
    if (typeof path !== 'string' || path === '' || path.length > 1024) return;
    var segment = function (text) {
      return encodeURIComponent(text).replace(/[!'()*]/g, function (c) {
        return '%' + c.charCodeAt(0).toString(16).toUpperCase();
      });
    };
    var version = Date.now();
    var url = template.split('{id}').join(segment(petId)) +
      path.replace(/^\/+/, '').split('/').map(segment).join('/') + '?v=' + version;
    var video = document.createElement('video');
    video.dataset.mediaPart = 'decoder';
    video.width = 1;
    video.height = 1;
    Object.assign(video.style, {
      position: 'absolute', left: '0', top: '0', width: '1px', height: '1px', opacity: '0', pointerEvents: 'none'
    });
    video.setAttribute('aria-hidden', 'true');
    video.muted = true;
    video.defaultMuted = true;
    video.playsInline = true;
    video.crossOrigin = 'anonymous';
    video.preload = 'auto';
    video.loop = true;
    Object.defineProperty(window, 'petEarlyDecoder', {
      configurable: true,
      value: Object.freeze({ url: url, version: version, video: video })
    });
    video.src = url;
    var started = video.play();
    if (started) started.catch(function () {});
  } catch (failed) {
    // Nothing is left behind: the entry starts its first clip itself.
  }
})();`;
