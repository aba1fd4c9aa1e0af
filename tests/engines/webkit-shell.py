#!/usr/bin/python3
# A bare WebKitGTK browser for WebKitWebDriver: one window per automation session.
#
# MiniBrowser, the browser Debian ships beside the driver, always runs an automation session
# in an ephemeral (private) data manager: its IndexedDB refuses Blobs and its private file
# system refuses to open, so a page there is a private tab, never a person's browser. This
# shell keeps the session's data in a directory of its own (removed when it ends), and runs
# private only when asked (--private). --features=A,B switches WebKit features on (the private
# file system's are off in WebKitGTK by default).
#
# WebKitWebDriver starts it with --automation and WEBKIT_INSPECTOR_SERVER naming the driver's
# end; the context connects there once automation is allowed.
import shutil
import sys
import tempfile

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

features = []
private = False
for arg in sys.argv[1:]:
    if arg.startswith("--features="):
        features = [name for name in arg.split("=", 1)[1].split(",") if name]
    elif arg == "--private":
        private = True

home = tempfile.mkdtemp(prefix="vantrel-webkit-shell-")
if private:
    manager = WebKit2.WebsiteDataManager.new_ephemeral()
else:
    manager = WebKit2.WebsiteDataManager(
        base_data_directory=f"{home}/data", base_cache_directory=f"{home}/cache"
    )
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)

settings = WebKit2.Settings()
known = WebKit2.Settings.get_all_features()
wanted = set(features)
for i in range(known.get_length()):
    feature = known.get(i)
    if feature.get_identifier() in wanted:
        settings.set_feature_enabled(feature, True)
        wanted.discard(feature.get_identifier())
if wanted:
    sys.exit(f"unknown WebKit features: {', '.join(sorted(wanted))}")

windows = []


def close_view(view, window):
    window.destroy()
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def create_web_view(_session):
    view = WebKit2.WebView(web_context=context, settings=settings, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(390, 844)
    window.add(view)
    window.show_all()
    windows.append(window)
    view.connect("close", close_view, window)
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name("VantrelWebKitShell")
    major, minor, micro = WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version()
    info.set_version(major, minor, micro)
    session.set_application_info(info)
    session.connect("create-web-view", create_web_view)


context.connect("automation-started", automation_started)
try:
    Gtk.main()
finally:
    shutil.rmtree(home, ignore_errors=True)
