#!/usr/bin/python3
"""The project's own WebKitGTK browser for the WebKit suite, driven through WebKitWebDriver.

WebKitWebDriver starts it (capability webkitgtk:browserOptions.binary) with WEBKIT_INSPECTOR_SERVER
set; it then only serves automation sessions. What the stock MiniBrowser cannot do, it does:
  --data-dir DIR      keeps the website data (IndexedDB, OPFS, localStorage, caches) in DIR, so that
                      a second launch on the same DIR is a relaunch;
  --feature NAME      turns a WebKit feature on by its identifier (StorageAPI, FileSystem ...);
  --no-feature NAME   turns one off (IndexedDBAPI, for a browser that keeps nothing); an identifier
                      this WebKit does not have stops the launch, so that a renamed flag fails loudly
                      instead of silently testing without it;
  --user-script FILE  runs FILE at document start in every top-level document, before the page's
                      own scripts (the scripted recogniser);
  --mock-capture      exposes WebKit's mock microphone and camera and grants them when asked;
  --download-dir DIR  saves downloads in DIR under their suggested names;
  --size WxH          the web view's size in CSS pixels;
  --language TAG      navigator.language (default en-US), whatever the machine's locale.
Console messages of pages and workers go to standard output ("CONSOLE LOG ..."), and so do the
browser's own events, one line each ("webkit_browser: downloaded PATH"). A file chooser never reaches
the browser: WebKit's automation answers it, and cancels it when WebDriver has given it no files.

Runs with Debian's /usr/bin/python3, the interpreter that has PyGObject (python3-gi).
"""

import argparse
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402


def say(event):
    print(f'webkit_browser: {event}', flush=True)


def on_download_started(_context, download, directory):
    def decide_destination(_download, suggested):
        path = os.path.join(directory, os.path.basename(suggested))
        download.set_destination(GLib.filename_to_uri(path, None))
        download.set_allow_overwrite(True)
        return True

    download.connect('decide-destination', decide_destination)
    download.connect('finished', lambda d: say(f'downloaded {GLib.filename_from_uri(d.get_destination())[0]}'))
    download.connect('failed', lambda _d, error: say(f'download failed {error.message}'))


def parse_arguments():
    parser = argparse.ArgumentParser(description=__doc__, formatter_class=argparse.RawDescriptionHelpFormatter)
    parser.add_argument('--data-dir', required=True)
    parser.add_argument('--feature', action='append', default=[])
    parser.add_argument('--no-feature', action='append', default=[])
    parser.add_argument('--user-script', action='append', default=[])
    parser.add_argument('--mock-capture', action='store_true')
    parser.add_argument('--download-dir')
    parser.add_argument('--size', default='390x844')
    parser.add_argument('--language', default='en-US')
    return parser.parse_args()


def make_settings(features, disabled, mock_capture):
    settings = WebKit2.Settings()
    settings.set_property('enable-write-console-messages-to-stdout', True)
    settings.set_property('enable-developer-extras', True)
    known = WebKit2.Settings.get_all_features()
    by_identifier = {known.get(i).get_identifier(): known.get(i) for i in range(known.get_length())}
    wanted = list(features)
    if mock_capture:
        settings.set_property('enable-media-stream', True)
        wanted.append('MockCaptureDevices')
    missing = [name for name in wanted + disabled if name not in by_identifier]
    if missing:
        sys.exit(f'webkit_browser: this WebKitGTK has no feature {", ".join(missing)}')
    for name in wanted:
        settings.set_feature_enabled(by_identifier[name], True)
    for name in disabled:
        settings.set_feature_enabled(by_identifier[name], False)
    return settings


def make_user_content(paths):
    manager = WebKit2.UserContentManager()
    for path in paths:
        with open(path, encoding='utf-8') as file:
            source = file.read()
        manager.add_script(
            WebKit2.UserScript(
                source,
                WebKit2.UserContentInjectedFrames.TOP_FRAME,
                WebKit2.UserScriptInjectionTime.START,
                None,
                None,
            )
        )
    return manager


def main():
    if 'WEBKIT_INSPECTOR_SERVER' not in os.environ:
        sys.exit('webkit_browser: start it through WebKitWebDriver (it serves automation sessions only)')
    arguments = parse_arguments()
    width, height = (int(n) for n in arguments.size.split('x'))
    data_dir = os.path.abspath(arguments.data_dir)
    data_manager = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(data_dir, 'data'),
        base_cache_directory=os.path.join(data_dir, 'cache'),
    )
    context = WebKit2.WebContext(website_data_manager=data_manager)
    context.set_automation_allowed(True)
    context.set_preferred_languages([arguments.language])
    settings = make_settings(arguments.feature, arguments.no_feature, arguments.mock_capture)
    user_content = make_user_content(arguments.user_script)
    windows = []

    def on_permission(_view, request):
        # Only the mock devices are granted; anything else a page asks for is refused, as a person
        # who has not been asked would leave it.
        if arguments.mock_capture and isinstance(request, WebKit2.UserMediaPermissionRequest):
            request.allow()
        else:
            request.deny()
        return True

    def on_close(view):
        window = view.get_toplevel()
        windows.remove(window)
        window.destroy()
        if not windows:
            Gtk.main_quit()

    def create_web_view(_session):
        view = WebKit2.WebView(
            web_context=context,
            settings=settings,
            user_content_manager=user_content,
            is_controlled_by_automation=True,
        )
        view.connect('permission-request', on_permission)
        view.connect('close', on_close)
        window = Gtk.Window()
        window.set_default_size(width, height)
        window.add(view)
        window.show_all()
        windows.append(window)
        return view

    def on_automation_started(_context, session):
        info = WebKit2.ApplicationInfo()
        info.set_name('parlora-webkit-browser')
        info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
        session.set_application_info(info)
        session.connect('create-web-view', create_web_view)

    context.connect('automation-started', on_automation_started)
    if arguments.download_dir:
        context.connect('download-started', on_download_started, os.path.abspath(arguments.download_dir))
    Gtk.main()
    # The test waits for this line before it relaunches on the same data folder.
    say('closed')


if __name__ == '__main__':
    main()
